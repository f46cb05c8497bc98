import { appOrigins } from './settings.ts'

/**
 * Our web-view bridge: what the pages say to the app that shows them, and the one call the app
 * may make into the pages. In a browser the app holds the pages in an iframe, so both ways are
 * `postMessage`, and each side accepts only the other's origin.
 */
export const CHANNEL = 'lanxu-webview'

export type BridgeRecord =
  | { type: 'toast'; message: string }
  | { type: 'log'; message: unknown }
  | { type: 'router'; router: string }

/** Wire records from the pages to the app. */
export type PageToApp =
  | { channel: typeof CHANNEL; op: 'postMessage'; data: BridgeRecord }
  | { channel: typeof CHANNEL; op: 'navigateTo' | 'reLaunch'; url: string }
  | { channel: typeof CHANNEL; op: 'navigateBack'; delta: number }

/** Wire record from the app: call a global function of the pages (`onShow`, `renewToken` with its token). */
export interface AppToPage {
  channel: typeof CHANNEL
  op: 'call'
  name: string
  arg?: string
}

const CALLABLE = new Set(['onShow', 'renewToken'])

/**
 * Where to post: the embedding app's origin when it is one we trust. When the embedder tells
 * nothing (no ancestor origins, no referrer), each trusted origin: the browser delivers a post
 * only when the target matches the parent's real origin, so a stranger still gets nothing.
 */
function parentOrigins(): string[] {
  if (typeof window === 'undefined' || window.parent === window) return []
  const candidates: string[] = []
  const ancestors = (location as Location & { ancestorOrigins?: DOMStringList }).ancestorOrigins
  if (ancestors && ancestors.length) candidates.push(ancestors[0])
  if (document.referrer) {
    try {
      const u = new URL(document.referrer)
      // A custom scheme (the iOS shell's capacitor://) has no origin in URL's eyes.
      candidates.push(u.origin !== 'null' ? u.origin : `${u.protocol}//${u.host}`)
    } catch {
      /* no usable referrer */
    }
  }
  if (!candidates.length) return appOrigins
  const trusted = candidates.find((o) => appOrigins.includes(o))
  return trusted ? [trusted] : []
}

function send(rec: PageToApp) {
  for (const target of parentOrigins()) window.parent.postMessage(rec, target)
}

export const bridge = {
  postMessage(data: BridgeRecord) {
    send({ channel: CHANNEL, op: 'postMessage', data })
  },
  /** Ask the app to open one of its screens on top. */
  navigateTo(url: string) {
    send({ channel: CHANNEL, op: 'navigateTo', url })
  },
  /** Ask the app to replace its whole stack with one of its screens. */
  reLaunch(url: string) {
    send({ channel: CHANNEL, op: 'reLaunch', url })
  },
  navigateBack(delta = 1) {
    send({ channel: CHANNEL, op: 'navigateBack', delta })
  },
}

export const post = {
  toast: (message: string) => bridge.postMessage({ type: 'toast', message }),
  log: (message: unknown) => bridge.postMessage({ type: 'log', message }),
  router: (router: string) => bridge.postMessage({ type: 'router', router }),
}

/** True for a call record from the app that shows us; anything else is ignored. */
export function isAppCall(ev: Pick<MessageEvent, 'origin' | 'source' | 'data'>, parent: unknown): boolean {
  if (!appOrigins.includes(ev.origin) || ev.source !== parent) return false
  const d = ev.data as Partial<AppToPage> | null
  return (
    !!d &&
    typeof d === 'object' &&
    d.channel === CHANNEL &&
    d.op === 'call' &&
    typeof d.name === 'string' &&
    CALLABLE.has(d.name) &&
    (d.arg === undefined || typeof d.arg === 'string')
  )
}

/** Lets the app call `onShow` of the pages. */
export function listenToApp() {
  window.addEventListener('message', (ev) => {
    if (!isAppCall(ev, window.parent)) return
    const { name, arg } = ev.data as AppToPage
    const fn = (window as unknown as Record<string, unknown>)[name]
    if (typeof fn === 'function') fn(arg)
  })
}
