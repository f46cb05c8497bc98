import type { Envelope, PushEndpoints, ReplyOf } from '@lanxu/contract'
import { pushRoutes } from '@lanxu/contract/routes'
import type { PushMessage, WebPush } from '../types'
import { platform } from '../platform'

/** The browser's stand-in for a phone's push service: the server's event stream. */
export interface PushStream {
  /** Connects (or reconnects for another sign-in); calling it again with the same one does nothing. */
  start(options: PushStreamOptions): void
  stop(): void
}

export interface PushStreamOptions {
  /** API base, e.g. "https://host/api/app". */
  base: string
  /** The sign-in token; only ever sent as a header, never in an address. */
  token: string
  /** The sign-in as it is now: once it differs from `token` (signed out), the stream ends unheard. */
  currentToken?: () => string
  /** Whether a notification gets the in-app banner here (false: the app shows it its own way). */
  banner?: (message: PushMessage) => boolean
}

export interface PushStreamDeps {
  push: WebPush
  EventSource?: typeof EventSource
  fetch?: typeof fetch
  banner?: (message: PushMessage, onTap: () => void) => void
  /** Waits before reconnecting, by attempt (a random part of up to a fifth is added). */
  delays?: number[]
  /** How long the ticket request may take before it counts as failed. */
  ticketTimeoutMs?: number
  random?: () => number
}

const DELAYS = [1000, 2000, 5000, 10000, 30000]
export const TICKET_TIMEOUT_MS = 15000

export function webPushStream(deps: PushStreamDeps): PushStream {
  const ES = deps.EventSource ?? globalThis.EventSource
  const doFetch = deps.fetch ?? globalThis.fetch.bind(globalThis)
  const banner = deps.banner ?? showBanner
  const delays = deps.delays ?? DELAYS
  const ticketTimeoutMs = deps.ticketTimeoutMs ?? TICKET_TIMEOUT_MS
  const random = deps.random ?? Math.random
  let current: PushStreamOptions | undefined
  let source: EventSource | undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  let attempt = 0
  let run = 0

  const close = () => {
    source?.close()
    source = undefined
    clearTimeout(timer)
    timer = undefined
  }

  const retry = (mine: number) => {
    close()
    if (mine !== run) return
    const wait = delays[Math.min(attempt++, delays.length - 1)]
    // Spread out: phones that lost the server together don't all come back in the same instant.
    timer = setTimeout(() => connect(mine), wait + Math.floor(random() * wait * 0.2))
  }

  const signedOut = (o: PushStreamOptions) => !!o.currentToken && o.currentToken() !== o.token

  async function connect(mine: number) {
    const opts = current
    if (!opts || mine !== run) return
    if (signedOut(opts)) return stop()
    let ticket: string
    // A request that hangs would stop the notifications without a word: it times out and is retried.
    const abort = new AbortController()
    const hung = setTimeout(() => abort.abort(), ticketTimeoutMs)
    try {
      const deviceId = await deps.push.clientId()
      const res = await doFetch(`${opts.base}${pushRoutes.shopPushTicket[1]}`, {
        method: 'POST',
        headers: { Authorization: opts.token, Accept: 'application/json', 'Content-Type': 'application/json' },
        body: JSON.stringify({ device_id: deviceId }),
        signal: abort.signal,
      })
      // Signed out or not allowed: nothing to listen to until the next start.
      if (res.status === 402 || res.status === 401 || res.status === 403) return stop()
      if (!res.ok) return retry(mine)
      const data = ((await res.json()) as Envelope<ReplyOf<PushEndpoints['shopPushTicket']>>).data
      // The phone's own push service carries this device's notifications (a shell): no stream.
      if (data.channel && data.channel !== 'stream') return stop()
      ticket = data.ticket ?? ''
      if (typeof ticket !== 'string' || !ticket) return retry(mine)
    } catch {
      return retry(mine)
    } finally {
      clearTimeout(hung)
    }
    if (mine !== run) return
    const es = new ES(`${opts.base}${pushRoutes.shopPushStream[1]}?ticket=${encodeURIComponent(ticket)}`)
    source = es
    es.addEventListener('open', () => {
      attempt = 0
    })
    es.addEventListener('notification', (e) => {
      if (signedOut(opts)) return stop()
      let message: PushMessage
      try {
        message = JSON.parse((e as MessageEvent<string>).data) as PushMessage
      } catch {
        return
      }
      if (opts.banner?.(message) !== false) banner(message, () => deps.push.emit('click', message))
      deps.push.emit('receive', message)
    })
    // The ticket was used up: a reconnect needs a new one, so take over from EventSource.
    es.addEventListener('error', () => {
      if (source === es) retry(mine)
    })
  }

  function stop() {
    run++
    current = undefined
    close()
  }

  return {
    start(options) {
      if (!options.token) return stop()
      if (current && current.base === options.base && current.token === options.token) return
      stop()
      current = { ...options }
      attempt = 0
      void connect(run)
    },
    stop,
  }
}

const BANNER_CSS = `
.lx-push{position:fixed;top:8px;left:50%;z-index:2900;width:calc(min(100vw, 480px) - 16px);
  transform:translate(-50%,-140%);transition:transform .28s ease;box-sizing:border-box;
  background:rgba(255,255,255,.98);border-radius:12px;box-shadow:0 6px 24px rgba(0,0,0,.18);
  padding:10px 14px;cursor:pointer;color:#222;font-family:inherit}
.lx-push--in{transform:translate(-50%,0)}
.lx-push__app{font-size:12px;color:#888;margin-bottom:4px}
.lx-push__title{font-size:15px;font-weight:600;margin-bottom:2px}
.lx-push__content{font-size:14px;color:#444;line-height:1.45;overflow:hidden;display:-webkit-box;
  -webkit-line-clamp:2;-webkit-box-orient:vertical}
`
let styled = false
const SHOW_MS = 5000

/** The in-app banner of a notification: tap to open it, gone by itself after a few seconds. */
export function showBanner(message: PushMessage, onTap: () => void) {
  if (!styled) {
    styled = true
    const s = document.createElement('style')
    s.textContent = BANNER_CSS
    document.head.appendChild(s)
  }
  document.querySelector('.lx-push')?.remove()
  const el = document.createElement('div')
  el.className = 'lx-push'
  el.setAttribute('role', 'alert')
  const app = document.createElement('div')
  app.className = 'lx-push__app'
  app.textContent = '澜序门店端'
  const title = document.createElement('div')
  title.className = 'lx-push__title'
  title.textContent = message.title ?? ''
  const content = document.createElement('div')
  content.className = 'lx-push__content'
  content.textContent = message.content ?? ''
  el.append(app, title, content)
  const hide = () => {
    el.classList.remove('lx-push--in')
    setTimeout(() => el.remove(), 300)
  }
  const timer = setTimeout(hide, SHOW_MS)
  el.addEventListener('click', () => {
    clearTimeout(timer)
    el.remove()
    onTap()
  })
  document.body.appendChild(el)
  requestAnimationFrame(() => el.classList.add('lx-push--in'))
}

// The push the platform holds when the stream runs: a shell swaps in its own before the desk starts it.
const currentPush: WebPush = {
  clientId: () => platform.push.clientId(),
  onReceive: (h) => platform.push.onReceive(h),
  onClick: (h) => platform.push.onClick(h),
  emit: (kind, message) => (platform.push as WebPush).emit(kind, message),
}

export const pushStream: PushStream = webPushStream({ push: currentPush })
