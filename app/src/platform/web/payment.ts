import type { Payment, PayProvider } from '../types'

/** Where the sandbox provider's cashier page lives: the API server's. */
const apiOrigin = () => (import.meta.env.VITE_REQUEST_URL || window.location.origin).replace(/\/+$/, '')

export const CASHIER_PATH = '/api/app/sandbox/pay/cashier'

export interface CashierMessage {
  source: 'lanxu-pay-sandbox'
  result: 'success' | 'cancel'
  message?: string
}

/** The cashier's record, or undefined for anything else. */
export function readCashier(data: unknown): CashierMessage | undefined {
  const d = data as Partial<CashierMessage> | null
  if (!d || typeof d !== 'object' || d.source !== 'lanxu-pay-sandbox') return undefined
  return d.result === 'success' || d.result === 'cancel' ? (d as CashierMessage) : undefined
}

/** The cashier address for one payment; the order information travels in the hash, never to a log. */
export function cashierUrl(base: string, provider: PayProvider, orderInfo: unknown, appOrigin: string) {
  const info = typeof orderInfo === 'string' ? orderInfo : JSON.stringify(orderInfo)
  const q = new URLSearchParams({ provider, origin: appOrigin })
  return `${base}${CASHIER_PATH}?${q}#${new URLSearchParams({ info })}`
}

/**
 * In a browser the phone's payment service is played by the sandbox provider: its cashier page
 * opens over the app, the payer pays or cancels, and the page tells the app which. The order
 * is marked paid by the provider's signed notification to the server, never by this answer.
 */
export function sandboxPayment(base: () => string = apiOrigin): Payment {
  return {
    request(provider, orderInfo) {
      return new Promise((resolve, reject) => {
        const origin = new URL(base(), window.location.href).origin
        const back = document.activeElement as HTMLElement | null
        const layer = document.createElement('div')
        layer.className = 'lx-cashier'
        layer.setAttribute('role', 'dialog')
        layer.setAttribute('aria-modal', 'true')
        layer.setAttribute('aria-label', provider === 'wxpay' ? '微信支付' : '支付宝')
        layer.style.cssText = 'position:fixed;inset:0;z-index:3000;background:#fff;display:flex'
        const frame = document.createElement('iframe')
        frame.title = provider === 'wxpay' ? '微信支付收银台' : '支付宝收银台'
        frame.style.cssText = 'flex:1;width:100%;height:100%;border:0'
        frame.src = cashierUrl(base(), provider, orderInfo, window.location.origin)
        layer.appendChild(frame)

        const done = (m: CashierMessage) => {
          window.removeEventListener('message', onMessage)
          layer.remove()
          back?.focus?.()
          if (m.result === 'success') resolve()
          else reject({ errMsg: `requestPayment:fail ${m.message || 'cancel'}` })
        }
        function onMessage(ev: MessageEvent) {
          if (ev.origin !== origin || ev.source !== frame.contentWindow) return
          const m = readCashier(ev.data)
          if (m) done(m)
        }
        window.addEventListener('message', onMessage)
        document.body.appendChild(layer)
        frame.addEventListener('load', () => frame.focus(), { once: true })
      })
    },
  }
}
