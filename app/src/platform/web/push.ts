import type { PushHandler, Storage, WebPush } from '../types'

const KEY = 'pushClientId'

// randomUUID exists only on https and localhost; a phone on the LAN opens the app over plain http.
const randomId = () => Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('')

/**
 * Browser push: a stable generated client id kept in storage. Notifications are handed
 * in through emit by whatever delivers them (a server stream, a service worker).
 */
export function webPush(storage: Storage): WebPush {
  const receive = new Set<PushHandler>()
  const click = new Set<PushHandler>()
  return {
    async clientId() {
      let id = storage.get(KEY)
      if (!id) {
        id = 'web-' + randomId()
        storage.set(KEY, id)
      }
      return id
    },
    onReceive: (h) => void receive.add(h),
    onClick: (h) => void click.add(h),
    emit(kind, message) {
      for (const h of [...(kind === 'receive' ? receive : click)]) h(message)
    },
  }
}
