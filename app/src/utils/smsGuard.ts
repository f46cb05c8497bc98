import { navigator } from '../platform/navigator'
import { isFailRecord } from '../class/apis/client'
import type { ApiFailure } from '../class/apis/types'

/** `code` of a money change refused until the SMS check of the store's own number is passed. */
export const SMS_NEEDED = 11
/** The SMS check, for the screen beneath; it calls that screen's `smsPassed` once passed. */
export const SMS_CHECK = 'pages/verification/verification?for=guard'

/** True (and the SMS check opened) when the call was refused for want of that check. */
export function smsCheckAsked(e: ApiFailure): boolean {
  if (isFailRecord(e) || e.data?.code !== SMS_NEEDED) return false
  void navigator.open(SMS_CHECK)
  return true
}
