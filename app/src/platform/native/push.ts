import type { PushNotificationSchema, PushNotificationsPlugin } from '@capacitor/push-notifications'
import type { Log, PushHandler, PushMessage, WebPush } from '../types'

export type PushCalls = Pick<PushNotificationsPlugin, 'register' | 'addListener' | 'createChannel'>

/**
 * The new-order alert's Android channel: its own sound (res/raw/new_order.wav), heads-up. The
 * server names it in a new-order push (`channel_id` on Android; `sound: "new_order.wav"` on iOS).
 */
export const NEW_ORDER_CHANNEL = {
  id: 'new_order',
  name: '新订单提醒',
  description: '有新订单待接单时提醒',
  sound: 'new_order.wav',
  importance: 5,
  visibility: 1,
  vibration: true,
} as const

/** How long the push service may take to hand out the installation's token. */
export const REGISTER_TIMEOUT_MS = 20_000

const messageOf = (n: PushNotificationSchema): PushMessage => ({ title: n.title, content: n.body, payload: n.data })

export interface NativePushOptions {
  plugin: PushCalls
  platform: string
  log: Log
  timeoutMs?: number
  /**
   * Whether the system's push service may be asked at all (Android: only a build with the
   * Firebase project's settings; asking without them kills the app). Absent: always.
   */
  available?: () => Promise<boolean>
  /**
   * The client id under which the server's push stream carries the notifications (a `web-…`
   * id, as in the browser), taken when the system's service is unavailable or fails.
   */
  streamId: () => Promise<string>
  /**
   * A notification that arrived while the app is in front (the system shows none then): the
   * app's own banner for it, as in the browser; a tap on it counts as a tap on the notification.
   */
  banner?: (message: PushMessage, onTap: () => void) => void
}

/**
 * Push through the system's service (FCM on Android, APNs on iOS): the client id is the
 * installation's token. Where that service is unavailable or its registration fails, the client
 * id is the stream's, for the rest of this run: the server then sends through its stream, which
 * the desk opens for such an id. Listeners go on at once, so a tap that started the app is kept
 * until the launch check registers its handler.
 */
export async function nativePush(o: NativePushOptions): Promise<WebPush> {
  const receive = new Set<PushHandler>()
  const click = new Set<PushHandler>()
  /** Taps before any handler listened (the tap that started the app): each handler gets them once. */
  const early: PushMessage[] = []
  let token: Promise<string> | undefined
  let settle: { resolve(v: string): void; reject(e: unknown): void } | undefined

  if (o.platform === 'android') await o.plugin.createChannel({ ...NEW_ORDER_CHANNEL }).catch((e) => o.log.error('push channel', e))
  await o.plugin.addListener('registration', (t) => settle?.resolve(t.value))
  await o.plugin.addListener('registrationError', (e) => settle?.reject({ errMsg: `push:fail ${e.error}` }))
  const tapped = (m: PushMessage) => {
    if (!click.size) early.push(m)
    for (const h of [...click]) h(m)
  }
  await o.plugin.addListener('pushNotificationReceived', (n) => {
    const m = messageOf(n)
    o.banner?.(m, () => tapped(m))
    for (const h of [...receive]) h(m)
  })
  await o.plugin.addListener('pushNotificationActionPerformed', (a) => tapped(messageOf(a.notification)))

  function register(): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject({ errMsg: 'push:fail timeout' }), o.timeoutMs ?? REGISTER_TIMEOUT_MS)
      settle = {
        resolve: (v) => (clearTimeout(timer), resolve(v)),
        reject: (e) => (clearTimeout(timer), reject(e)),
      }
      // The token comes without the permission to show notifications, which the desk asks
      // for from its own prompt (platform.attention), after a tap rather than at start-up.
      Promise.resolve()
        .then(() => o.plugin.register())
        .catch((e) => settle?.reject(e))
    })
  }

  async function choose(): Promise<string> {
    if (o.available && !(await o.available().catch(() => false))) return o.streamId()
    try {
      return await register()
    } catch (e) {
      o.log.error('push registration failed, the server stream carries the notifications', e)
      return o.streamId()
    }
  }

  return {
    clientId() {
      // One id per run: the desk registers it, and the stream asks its ticket with it.
      token ??= choose().catch((e) => {
        token = undefined
        throw e
      })
      return token
    },
    onReceive: (h) => void receive.add(h),
    onClick(h) {
      // The desk's alert takes new orders, the launch check's handler messages: both must see it.
      if (!click.has(h)) for (const m of early) h(m)
      click.add(h)
    },
    // The server's push stream, where the server has no FCM or APNs for this device (a
    // development server): the shell then hears its notifications through the stream.
    emit(kind, m) {
      if (kind === 'click') return tapped(m)
      for (const h of [...receive]) h(m)
    },
  }
}
