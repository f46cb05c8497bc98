import type { NotifyPermission } from '../types'

/** Whether the page may show system notifications ("unsupported" without the API or HTTPS). */
export function notifyPermission(win: Window): NotifyPermission {
  const N = (win as unknown as { Notification?: typeof Notification }).Notification
  return N && win.isSecureContext !== false ? N.permission : 'unsupported'
}
