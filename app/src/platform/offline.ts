import { util } from '@/shell'

// The web build's service worker (made by the build, app/pwa.ts): the app opens offline and a
// new release is taken on the next start. Never in the phone shells, never in development.

const RELEASE_KEY = 'lanxu.release'
export const UPDATED = '已更新到新版本'

/** The release a worker keeps, asked by message. */
function releaseOf(worker: ServiceWorker): Promise<string> {
  return new Promise((done) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = (e) => done(String(e.data))
    worker.postMessage({ type: 'release' }, [channel.port2])
  })
}

export async function installOffline(storage: Pick<Storage, 'getItem' | 'setItem'> = localStorage) {
  const sw = navigator.serviceWorker
  const reg = await sw.register('/sw.js', { scope: '/' })
  // A release that came in during an earlier start waits: it takes over now, once.
  if (reg.waiting && sw.controller) {
    sw.addEventListener('controllerchange', () => location.reload(), { once: true })
    reg.waiting.postMessage({ type: 'take-over' })
    return
  }
  const active = (await sw.ready).active
  if (!active) return
  const release = await releaseOf(active)
  const seen = storage.getItem(RELEASE_KEY)
  storage.setItem(RELEASE_KEY, release)
  if (seen && seen !== release) util('Tips').showToast(UPDATED)
}

/** Only the browser build served by our server has a worker to install. */
export const offlineWanted = () =>
  import.meta.env.PROD &&
  import.meta.env.MODE !== 'native' &&
  'serviceWorker' in navigator &&
  !(window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.()
