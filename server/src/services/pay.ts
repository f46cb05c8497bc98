import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { money } from '../lib/money.ts'
import { centsIn } from '../lib/parse.ts'

export type PayProviderName = 'wxpay' | 'alipay'

export const PROVIDER_NAMES: Record<PayProviderName, string> = { wxpay: '微信支付', alipay: '支付宝' }

export interface TradeRequest {
  outTradeNo: string
  /** cents */
  amount: number
  subject: string
  /** ms: the trade may not be paid after this (the order's unpaid window) */
  expiresAt: number
}

/** A provider's notification, read and verified. */
export type PayNotice =
  | {
      kind: 'payment'
      outTradeNo: string
      transactionId: string
      /** cents */
      amount: number
      /** The provider reports the trade as paid. */
      paid: boolean
    }
  | { kind: 'refund'; outRefundNo: string; state: RefundState | 'failed'; reason: string }
  /** Verified, but nothing for us to do (a notice of a change we made ourselves). */
  | { kind: 'ignored' }

/** A notification as it came: the body's exact text (signatures cover it) and the headers. */
export interface RawNotice {
  body: string
  headers: Record<string, string | string[] | undefined>
}

/** What the provider knows of a trade; `paid` also for a trade paid and since refunded. */
export interface TradeStatus {
  state: 'paid' | 'open' | 'closed' | 'missing'
  transactionId: string
  /** cents; 0 when unknown */
  amount: number
}

export interface RefundRequest {
  outTradeNo: string
  /** ours, the same on every attempt: the provider refunds once per number */
  outRefundNo: string
  /** cents */
  amount: number
  total: number
  reason: string
}

/** `pending`: accepted, the money not yet back (its notification or a later attempt confirms). */
export type RefundState = 'done' | 'pending'

/**
 * A provider said no. `final`: asking again would get the same answer (a refund it won't
 * make); otherwise (busy, too frequent, unreachable) a later attempt may succeed.
 */
export class PayRefusal extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly final: boolean,
  ) {
    super(message)
  }
}

/** A notification that is not the provider's, or can't be read: it changes nothing. */
export class NoticeRefused extends Error {
  constructor(
    reason: string,
    /** the provider's ids that were readable, for the log */
    readonly ids: Record<string, string> = {},
  ) {
    super(reason)
  }
}

/** One provider's merchant side. */
export interface PayProvider {
  /** The payment order information the phone's payment service takes. */
  prepare(t: TradeRequest): Promise<string>
  query(outTradeNo: string): Promise<TradeStatus>
  /** Resolves when the provider confirms the trade can't be paid any more. */
  close(outTradeNo: string): Promise<void>
  refund(r: RefundRequest): Promise<RefundState>
  /** Throws NoticeRefused unless the provider signed it. */
  readNotice(raw: RawNotice): Promise<PayNotice>
}

/**
 * The merchant side of WeChat Pay and Alipay. `prepare` gives the payment order information
 * the phone's payment service takes (WeChat: a JSON text of the app-pay parameters; Alipay:
 * the order string); `close` stops an open trade from being paid; `refund` returns a paid
 * trade's money to the payer; `query` asks for a trade's state; `readNotice` verifies a
 * notification. Calls that must not be lost go through the outbox (./payTasks.ts).
 */
export interface PayGateway {
  /** The provider is set up: its trades can be paid and refunded. */
  offers(provider: PayProviderName): boolean
  prepare(provider: PayProviderName, t: TradeRequest): Promise<string>
  query(provider: PayProviderName, outTradeNo: string): Promise<TradeStatus>
  close(provider: PayProviderName, outTradeNo: string): Promise<void>
  refund(provider: PayProviderName, r: RefundRequest): Promise<RefundState>
  readNotice(provider: PayProviderName, raw: RawNotice): Promise<PayNotice>
}

/** A gateway of the providers set up; the others are refused. */
export function gatewayOf(providers: Partial<Record<PayProviderName, PayProvider>>): PayGateway {
  const of = (p: PayProviderName) => providers[p] ?? missing(p)
  return {
    offers: (p) => providers[p] !== undefined,
    prepare: (p, t) => of(p).prepare(t),
    query: (p, no) => of(p).query(no),
    close: (p, no) => of(p).close(no),
    refund: (p, r) => of(p).refund(r),
    readNotice: async (p, raw) => (providers[p] ? providers[p].readNotice(raw) : Promise.reject(new NoticeRefused('未配置该支付服务'))),
  }
}

const missing = (p: PayProviderName): never => {
  // Not final: the platform may set the provider up and retry.
  throw new PayRefusal('NOT_CONFIGURED', `未配置${PROVIDER_NAMES[p]}`, false)
}

/** Without a provider: WeChat Pay and Alipay are refused before anything is made. */
export const noGateway: PayGateway = gatewayOf({})

/** A header's one value. */
export const header = (h: RawNotice['headers'], name: string) => {
  const v = h[name.toLowerCase()]
  return (Array.isArray(v) ? v[0] : v) ?? ''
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

// ---- the sandbox's formats of the two providers ----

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

/** The sandbox's notification fields (HMAC-signed with `key`), read; throws unless signed so. */
export function readSandboxNotice(provider: PayProviderName, fields: Record<string, unknown>, key: string): PayNotice {
  if (!signatureValid(fields, key)) throw new NoticeRefused('签名错误', { out_trade_no: text(fields.out_trade_no) })
  if (provider === 'wxpay') {
    const fee = text(fields.total_fee)
    if (!/^\d{1,12}$/.test(fee)) throw new NoticeRefused('金额不正确')
    return { kind: 'payment', outTradeNo: text(fields.out_trade_no), transactionId: text(fields.transaction_id), amount: Number(fee), paid: fields.trade_state === 'SUCCESS' }
  }
  const amount = centsIn(text(fields.total_amount))
  if (amount === undefined) throw new NoticeRefused('金额不正确')
  return {
    kind: 'payment',
    outTradeNo: text(fields.out_trade_no),
    transactionId: text(fields.trade_no),
    amount,
    paid: fields.trade_status === 'TRADE_SUCCESS' || fields.trade_status === 'TRADE_FINISHED',
  }
}
