import type { AppPlugin } from '@capacitor/app'
import type { PermissionStatus, PushNotificationsPlugin } from '@capacitor/push-notifications'
import type { Attention, NotifyPermission } from '../types'

export type AttentionCalls = {
  push: Pick<PushNotificationsPlugin, 'checkPermissions' | 'requestPermissions'>
  app: Pick<AppPlugin, 'getState' | 'addListener'>
  /** The web view's own chime (Web Audio), for the foreground. */
  sound: Pick<Attention, 'chime'>
}

const asNotify = (s: PermissionStatus['receive'] | undefined): NotifyPermission =>
  s === 'granted' ? 'granted' : s === 'denied' ? 'denied' : s ? 'default' : 'unsupported'

/**
 * The desk's attention in a shell. In the foreground the app rings its own chime (the push
 * plugin hands the notification to the app instead of showing it); in the background the
 * system shows the push itself, with the `new_order` channel's sound on Android and the
 * payload's sound on iOS, so the app adds no notification of its own (it would be a second
 * one). Permission is the push plugin's: asked from the desk's prompt, and read again when
 * the app comes back (the operator may have changed it in the system's settings).
 */
export async function nativeAttention(o: AttentionCalls): Promise<Attention> {
  let active = await o.app
    .getState()
    .then((s) => s.isActive)
    .catch(() => true)
  let permission: NotifyPermission = await o.push
    .checkPermissions()
    .then((p) => asNotify(p.receive))
    .catch(() => 'unsupported' as const)
  const recheck = () =>
    o.push
      .checkPermissions()
      .then((p) => void (permission = asNotify(p.receive)))
      .catch(() => undefined)
  await o.app.addListener('appStateChange', (s) => {
    active = s.isActive
    if (active) void recheck()
  })

  return {
    chime: () => o.sound.chime(),
    inBackground: () => !active,
    permission: () => permission,
    async requestPermission() {
      try {
        permission = asNotify((await o.push.requestPermissions()).receive)
      } catch {
        await recheck()
      }
      return permission
    },
    notify() {},
  }
}
