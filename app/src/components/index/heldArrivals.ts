import { platform } from '@/platform/platform'
import type { PushMessage } from '@/platform/types'

// The new-order alert comes a moment after the desk; notifications that arrive before it are
// held here and handed to it once, so that none of them goes unrung.
let held: PushMessage[] | undefined
let handedOver = false

/** Starts holding notifications, until the alert takes them (once in the app's life). */
export function holdArrivals() {
  if (handedOver || held) return
  held = []
  platform.push.onReceive((m) => held?.push(m))
}

/** What arrived before the alert; from now on the alert hears notifications itself. */
export function takeArrivals(): PushMessage[] {
  handedOver = true
  const taken = held ?? []
  held = undefined
  return taken
}
