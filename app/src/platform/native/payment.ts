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

/** Our plugins (app/plugins/wxpay, app/plugins/alipay): each hands the order to its provider's SDK. */
export interface WxPayPlugin {
  /** Resolves when WeChat reports errCode 0; rejects with the code otherwise (-2: cancelled). */
  pay(order: WxPayOrder): Promise<{ errCode: number }>
}
export interface AliPayPlugin {
  /** Alipay's own answer: resultStatus "9000" paid, "6001" cancelled, "8000" still processing. */
  pay(options: { orderInfo: string }): Promise<{ resultStatus: string; result?: string; memo?: string }>
}

export const WxPay = registerPlugin<WxPayPlugin>('WxPay')
export const AliPay = registerPlugin<AliPayPlugin>('AliPay')

export const PAY_CANCELLED = 'requestPayment:fail cancel'

const WX_FIELDS = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'] as const

function wxOrder(info: unknown): WxPayOrder {
  const o = (info ?? {}) as Record<string, unknown>
  const missing = WX_FIELDS.filter((k) => typeof o[k] !== 'string' && typeof o[k] !== 'number')
  if (missing.length) throw { errMsg: `requestPayment:fail order without ${missing.join(', ')}` }
  return Object.fromEntries(WX_FIELDS.map((k) => [k, String(o[k])])) as unknown as WxPayOrder
}

const codeOf = (e: unknown) => (e as { code?: unknown; data?: { errCode?: unknown } } | null)?.data?.errCode ?? (e as { code?: unknown })?.code

/**
 * The phone's payment service: provider "wxpay" with the parsed order object, "alipay" with the
 * order text unchanged. Completes only when the provider reports the payment made; rejects with
 * { errMsg } otherwise (the server's order state stays what counts).
 */
export function nativePayment(plugins: { wxpay: WxPayPlugin; alipay: AliPayPlugin }): Payment {
  return {
    async request(provider: PayProvider, orderInfo: unknown): Promise<void> {
      if (provider === 'wxpay') {
        const order = wxOrder(orderInfo)
        try {
          await plugins.wxpay.pay(order)
        } catch (e) {
          throw { errMsg: String(codeOf(e)) === '-2' ? PAY_CANCELLED : `requestPayment:fail ${String((e as Error)?.message ?? e)}` }
        }
        return
      }
      if (typeof orderInfo !== 'string' || !orderInfo) throw { errMsg: 'requestPayment:fail empty order' }
      const r = await plugins.alipay.pay({ orderInfo }).catch((e) => {
        throw { errMsg: `requestPayment:fail ${String((e as Error)?.message ?? e)}` }
      })
      if (r.resultStatus === '9000') return
      throw { errMsg: r.resultStatus === '6001' ? PAY_CANCELLED : `requestPayment:fail ${r.resultStatus} ${r.memo ?? ''}`.trim() }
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
