import { WEBVIEW_CHANNEL, type WebView, type WebViewHandle, type WebViewNavigation, type WebViewOptions } from '../webview'

interface Wire {
  channel?: unknown
  op?: unknown
  data?: unknown
  url?: unknown
  delta?: unknown
}

// A call of a global function of the page, with no argument or one JSON text.
const CALL = /^\s*([A-Za-z_$][\w$]*)\(("(?:[^"\\]|\\.)*")?\)\s*;?\s*$/

/** Reads one posted wire record; undefined for anything that is not ours or is malformed. */
export function readWire(data: unknown): { message: unknown } | { navigate: WebViewNavigation } | undefined {
  if (!data || typeof data !== 'object') return undefined
  const w = data as Wire
  if (w.channel !== WEBVIEW_CHANNEL) return undefined
  switch (w.op) {
    case 'postMessage':
      return 'data' in w ? { message: w.data } : undefined
    case 'navigateTo':
    case 'reLaunch':
      return typeof w.url === 'string' ? { navigate: { op: w.op, url: w.url } } : undefined
    case 'navigateBack':
      return { navigate: { op: 'navigateBack', delta: typeof w.delta === 'number' ? w.delta : 1 } }
    default:
      return undefined
  }
}

/** In the browser the web view is an iframe; both ways are postMessage, checked by origin. */
export const iframeWebView: WebView = {
  create(o: WebViewOptions): WebViewHandle {
    const frame = document.createElement('iframe')
    frame.className = 'webview-frame'
    frame.setAttribute('title', o.title ?? '')
    frame.style.cssText = 'display:block;width:100%;height:100%;border:0;background:#fff'
    let ready = false
    frame.addEventListener('load', () => {
      ready = true
    })

    const onPost = (ev: MessageEvent) => {
      // Only the page in our frame, served from the expected origin.
      if (ev.origin !== o.origin || ev.source !== frame.contentWindow) return
      const rec = readWire(ev.data)
      if (!rec) return
      if ('message' in rec) o.onMessage([rec.message])
      else o.onNavigate(rec.navigate)
    }
    window.addEventListener('message', onPost)
    frame.src = o.url
    o.container.append(frame)

    return {
      get ready() {
        return ready
      },
      evalJS(script: string) {
        const m = CALL.exec(script)
        if (!ready || !m || !frame.contentWindow) return false
        frame.contentWindow.postMessage({ channel: WEBVIEW_CHANNEL, op: 'call', name: m[1], ...(m[2] ? { arg: JSON.parse(m[2]) as string } : {}) }, o.origin)
        return true
      },
      destroy() {
        window.removeEventListener('message', onPost)
        frame.remove()
      },
    }
  },
}
