import { registerPlugin } from '@capacitor/core'
import type { Payment, PayProvider } from '../types'

export type { PayProvider }

/** WeChat Pay's app payment fields, as the server's `pay` reply (pay type 1) gives them. */
export interface WxPayOrder {
  appid: string
  partnerid: string
  prepayid: string
  package: string
  noncestr: string
  timestamp: string | number
  sign: string
}

/**
 * Our plugins (app/plugins/wxpay, app/plugins/alipay): each hands the order to its provider's
 * SDK, one payment at a time (a second while one is out is refused).
 */
interface PayPlugin {
  /** Drops the payment in progress, whose answer no longer counts (its call is rejected). */
  cancel(): Promise<void>
}
export interface WxPayPlugin extends PayPlugin {
  /** Resolves when WeChat reports errCode 0; rejects with the code otherwise (-2: cancelled). */
  pay(order: WxPayOrder): Promise<{ errCode: number }>
}
export interface AliPayPlugin extends PayPlugin {
  /** Alipay's own answer: resultStatus "9000" paid, "6001" cancelled, "8000" still processing. */
  pay(options: { orderInfo: string }): Promise<{ resultStatus: string; result?: string; memo?: string }>
}

export const WxPay = registerPlugin<WxPayPlugin>('WxPay')
export const AliPay = registerPlugin<AliPayPlugin>('AliPay')

export const PAY_CANCELLED = 'requestPayment:fail cancel'
export const PAY_BUSY = 'requestPayment:fail busy'

/** A payment the provider never answers is given up after this long. */
export const PAY_TIMEOUT_MS = 180_000
/** Back in front with a payment out: how long its answer may still take (it comes with the return). */
export const RESUME_WAIT_MS = 3000

export interface NativePaymentOptions {
  /** Calls the handler whenever the app comes back to the front. */
  onResume?: (handler: () => void) => void
  timeoutMs?: number
  resumeWaitMs?: number
}

const WX_FIELDS = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'] as const

function wxOrder(info: unknown): WxPayOrder {
  const o = (info ?? {}) as Record<string, unknown>
  const missing = WX_FIELDS.filter((k) => typeof o[k] !== 'string' && typeof o[k] !== 'number')
  if (missing.length) throw { errMsg: `requestPayment:fail order without ${missing.join(', ')}` }
  return Object.fromEntries(WX_FIELDS.map((k) => [k, String(o[k])])) as unknown as WxPayOrder
}

const codeOf = (e: unknown) => (e as { code?: unknown; data?: { errCode?: unknown } } | null)?.data?.errCode ?? (e as { code?: unknown })?.code

async function wxPay(plugin: WxPayPlugin, order: WxPayOrder): Promise<void> {
  try {
    await plugin.pay(order)
  } catch (e) {
    throw { errMsg: String(codeOf(e)) === '-2' ? PAY_CANCELLED : `requestPayment:fail ${String((e as Error)?.message ?? e)}` }
  }
}

async function aliPay(plugin: AliPayPlugin, orderInfo: string): Promise<void> {
  const r = await plugin.pay({ orderInfo }).catch((e) => {
    throw { errMsg: `requestPayment:fail ${String((e as Error)?.message ?? e)}` }
  })
  if (r.resultStatus === '9000') return
  throw { errMsg: r.resultStatus === '6001' ? PAY_CANCELLED : `requestPayment:fail ${r.resultStatus} ${r.memo ?? ''}`.trim() }
}

/**
 * The phone's payment service: provider "wxpay" with the parsed order object, "alipay" with the
 * order text unchanged. Completes when the provider reports the payment made; rejects with
 * { errMsg } on its failure or cancel. One payment at a time: a second while one is out is
 * refused. A payment left without an answer (the merchant came back through the app switcher,
 * the provider's answer was lost) completes when the app is back in front and the answer still
 * hasn't come, or after a time-out, and the plugin drops it: the payment screen then shows the
 * order as the server has it.
 */
export function nativePayment(plugins: { wxpay: WxPayPlugin; alipay: AliPayPlugin }, o: NativePaymentOptions = {}): Payment {
  let unanswered: (() => void) | undefined
  o.onResume?.(() => {
    const giveUp = unanswered
    if (giveUp) setTimeout(giveUp, o.resumeWaitMs ?? RESUME_WAIT_MS)
  })

  function run(plugin: PayPlugin, pay: () => Promise<void>): Promise<void> {
    if (unanswered) return Promise.reject({ errMsg: PAY_BUSY })
    return new Promise<void>((resolve, reject) => {
      let settled = false
      const settle = (then: () => void) => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        unanswered = undefined
        then()
      }
      const giveUp = () =>
        settle(() => {
          void plugin.cancel().catch(() => undefined)
          resolve()
        })
      const timer = setTimeout(giveUp, o.timeoutMs ?? PAY_TIMEOUT_MS)
      unanswered = giveUp
      pay().then(
        () => settle(resolve),
        (e) => settle(() => reject(e)),
      )
    })
  }

  return {
    async request(provider: PayProvider, orderInfo: unknown): Promise<void> {
      if (provider === 'wxpay') {
        const order = wxOrder(orderInfo)
        return run(plugins.wxpay, () => wxPay(plugins.wxpay, order))
      }
      if (typeof orderInfo !== 'string' || !orderInfo) throw { errMsg: 'requestPayment:fail empty order' }
      return run(plugins.alipay, () => aliPay(plugins.alipay, orderInfo))
    },
  }
}

/**
 * The shells' payment service as the build chose it (VITE_PAYMENT): release builds pay through
 * the providers' SDKs; debug builds ("sandbox") keep the development server's sandbox cashier,
 * which answers with the same outcomes (paid; cancelled or failed as a rejection).
 */
export function shellPayment(setting: string | undefined, providers: () => Payment, sandbox: Payment): Payment {
  return setting === 'sandbox' ? sandbox : providers()
}
