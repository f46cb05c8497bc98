import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { money } from '../lib/money.ts'
import { centsIn } from '../lib/parse.ts'

export type PayProviderName = 'wxpay' | 'alipay'

export interface TradeRequest {
  outTradeNo: string
  /** cents */
  amount: number
  subject: string
}

/** A provider's payment notification, read and verified. */
export interface PayNotice {
  outTradeNo: string
  transactionId: string
  /** cents */
  amount: number
  /** The provider reports the trade as paid. */
  paid: boolean
}

/**
 * The merchant side of WeChat Pay and Alipay. `prepare` gives the payment order information
 * the phone's payment service takes (WeChat: a JSON text of the app-pay parameters; Alipay:
 * the order string); `close` stops an open trade from being paid; `refund` returns a paid
 * trade's money to the payer; `readNotice` verifies a notification's signature.
 */
export interface PayGateway {
  /** False when no provider is set up: nothing can be paid or refunded through one. */
  readonly configured: boolean
  prepare(provider: PayProviderName, t: TradeRequest): Promise<string>
  close(provider: PayProviderName, outTradeNo: string): Promise<void>
  refund(provider: PayProviderName, outTradeNo: string): Promise<void>
  readNotice(provider: PayProviderName, fields: Record<string, unknown>): PayNotice | undefined
}

// ---- signatures: HMAC-SHA256 over the fields sorted by name, "k=v" joined by "&" ----

const canonical = (fields: Record<string, unknown>) =>
  Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== undefined && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${String(fields[k])}`)
    .join('&')

export const signFields = (fields: Record<string, unknown>, key: string) =>
  createHmac('sha256', key).update(canonical(fields)).digest('hex').toUpperCase()

export function signatureValid(fields: Record<string, unknown>, key: string): boolean {
  const got = Buffer.from(typeof fields.sign === 'string' ? fields.sign : '')
  const want = Buffer.from(signFields(fields, key))
  return got.length === want.length && timingSafeEqual(got, want)
}

export const nonce = () => randomBytes(16).toString('hex')

/** "yyyyMMddHHmmss" of the platform's local time. */
export const compactTime = (d = new Date()) => {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`
}

// ---- the two providers' formats ----

/** The app-pay parameters WeChat's SDK takes, signed. */
export function wxpayParams(prepayId: string, key: string) {
  const p: Record<string, string> = {
    appid: 'wxsandbox',
    partnerid: 'lanxu',
    prepayid: prepayId,
    package: 'Sign=WXPay',
    noncestr: nonce(),
    timestamp: String(Math.floor(Date.now() / 1000)),
  }
  return { ...p, sign: signFields(p, key) }
}

/** Alipay's app-pay order string: url-encoded fields, `biz_content` a JSON text, signed. */
export function alipayOrderString(t: TradeRequest, key: string) {
  const p: Record<string, string> = {
    app_id: 'alipaysandbox',
    method: 'alipay.trade.app.pay',
    charset: 'utf-8',
    sign_type: 'HMAC-SHA256',
    version: '1.0',
    timestamp: compactTime(),
    biz_content: JSON.stringify({ out_trade_no: t.outTradeNo, total_amount: money(t.amount), subject: t.subject, product_code: 'QUICK_MSECURITY_PAY' }),
  }
  return new URLSearchParams({ ...p, sign: signFields(p, key) }).toString()
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** A notification's fields in the provider's own format; undefined unless signed with `key`. */
export function readNotice(provider: PayProviderName, fields: Record<string, unknown>, key: string): PayNotice | undefined {
  if (!signatureValid(fields, key)) return undefined
  if (provider === 'wxpay') {
    const fee = text(fields.total_fee)
    if (!/^\d{1,12}$/.test(fee)) return undefined
    return { outTradeNo: text(fields.out_trade_no), transactionId: text(fields.transaction_id), amount: Number(fee), paid: fields.trade_state === 'SUCCESS' }
  }
  const amount = centsIn(text(fields.total_amount))
  if (amount === undefined) return undefined
  return {
    outTradeNo: text(fields.out_trade_no),
    transactionId: text(fields.trade_no),
    amount,
    paid: fields.trade_status === 'TRADE_SUCCESS' || fields.trade_status === 'TRADE_FINISHED',
  }
}

/** Without a provider: WeChat Pay and Alipay are refused before anything is made. */
export const noGateway: PayGateway = {
  configured: false,
  prepare: async () => {
    throw new Error('no payment provider configured')
  },
  close: async () => {},
  refund: async () => {},
  readNotice: () => undefined,
}
