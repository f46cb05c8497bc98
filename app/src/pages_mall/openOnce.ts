import { navigator } from '@/platform'

// A double tap while the next screen loads would open it twice.
let opening = false

/** Opens a screen on top, once per tap burst. */
export function openOnce(url: string) {
  if (opening) return
  opening = true
  void navigator.open(url).finally(() => (opening = false))
}
