import type { SmsSender } from '../sms.ts'

/** Why a gateway turned a message down, as far as the merchant is concerned. */
export type RefusalKind = 'phone' | 'blocked' | 'frequency' | 'daily' | 'service'

/** What the app shows for each kind, with the HTTP status of the refusal. */
export const REFUSALS: Record<RefusalKind, { message: string; status: number }> = {
  phone: { message: '该手机号无法接收短信，请检查号码是否正确', status: 400 },
  blocked: { message: '该手机号已拒收短信，请解除拦截或更换号码', status: 400 },
  frequency: { message: '验证码发送过于频繁，请稍后再试', status: 429 },
  daily: { message: '该手机号今日获取验证码次数已达上限，请明天再试', status: 429 },
  // The platform's own account (template, signature, balance, keys): nothing the merchant can mend.
  service: { message: '短信服务暂不可用，请联系平台客服', status: 503 },
}

export const SMS_NOT_SENT = '短信发送失败，请稍后再试'

export class SmsRefused extends Error {
  constructor(
    readonly kind: RefusalKind,
    /** The gateway's own code, for the log. */
    readonly providerCode: string,
  ) {
    super(REFUSALS[kind].message)
  }
}

/** The two log levels a gateway writes at (the server's logger, or a test's). */
export interface SmsLog {
  warn(obj: object, msg: string): void
  error(obj: object, msg: string): void
}

export interface SmsTiming {
  /** Longest wait for one answer. */
  tryMs: number
  /** Longest wait for both tries together, so a slow gateway never holds a request for long. */
  budgetMs: number
}

/** Two tries within 8 s: with the database work around them the app waits under 10 s. */
export const SMS_TIMING: SmsTiming = { tryMs: 4_500, budgetMs: 8_000 }

export type Verdict =
  | { accepted: true }
  /** Worth one more try: the gateway is busy or broken, not refusing. */
  | { accepted: false; again: true; reason: string }
  | { accepted: false; again: false; kind: RefusalKind; providerCode: string; detail: string; requestId: string }

/** What every gateway sender takes besides its keys. */
export interface GatewayOptions {
  /** The gateway's address; a test's own server in tests. */
  url: string
  log: SmsLog
  timing?: SmsTiming
  now?: () => Date
}

export const UNREADABLE: Verdict = { accepted: false, again: true, reason: 'unreadable answer' }

export interface Delivery {
  provider: 'aliyun' | 'tencent'
  phone: string
  code: string
  log: SmsLog
  timing?: SmsTiming
  /** A freshly signed request for each try (its own nonce and time). */
  request: () => { url: string; init: RequestInit }
  read: (status: number, body: string) => Verdict
}

/** 138****0000: enough to find the complaint, not a list of customers' numbers. */
export const maskPhone = (phone: string) => (phone.length > 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****')

const failure = (e: unknown) => {
  const err = e as { name?: string; message?: string; cause?: { code?: string; message?: string } }
  if (err?.name === 'TimeoutError' || err?.name === 'AbortError') return 'timed out'
  return err?.cause?.code ?? err?.cause?.message ?? err?.message ?? String(e)
}

export const json = (text: string): Record<string, unknown> | undefined => {
  try {
    const v = JSON.parse(text) as unknown
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined
  } catch {
    return undefined
  }
}

/**
 * Sends one message: a time-out, a broken connection, a 5xx or the gateway's own "busy" is
 * tried once more within the budget; a refusal is logged with the gateway's code and thrown
 * as SmsRefused; anything else ends as a plain Error. No log line holds the code.
 */
export async function deliver(d: Delivery): Promise<void> {
  const timing = d.timing ?? SMS_TIMING
  const deadline = Date.now() + timing.budgetMs
  const who = { sms: d.provider, phone: maskPhone(d.phone) }
  // The gateway's words might quote what it was sent.
  const scrub = (text: string) => text.split(d.code).join('****')
  let reason = 'no time left'
  let tries = 0
  while (tries < 2) {
    const left = deadline - Date.now()
    if (left <= 0) break
    tries++
    let verdict: Verdict
    try {
      const { url, init } = d.request()
      const res = await fetch(url, { ...init, signal: AbortSignal.timeout(Math.min(timing.tryMs, left)) })
      const body = await res.text()
      verdict = res.status >= 500 ? { accepted: false, again: true, reason: `HTTP ${res.status}` } : d.read(res.status, body)
    } catch (e) {
      verdict = { accepted: false, again: true, reason: failure(e) }
    }
    if (verdict.accepted) return
    if (!verdict.again) {
      d.log.warn({ ...who, refusal: verdict.providerCode, request_id: verdict.requestId, detail: scrub(verdict.detail) }, 'SMS refused by the gateway')
      throw new SmsRefused(verdict.kind, verdict.providerCode)
    }
    reason = scrub(verdict.reason)
  }
  d.log.error({ ...who, reason, tries }, 'SMS not sent: the gateway did not take it')
  throw new Error(`SMS not sent (${reason})`)
}

/**
 * The verdict on a gateway's code by the provider's table, looked up whole, then by its first
 * part ("InternalError.Timeout", then "InternalError"); a code the table lacks is ours to mend.
 */
export function refusal(kinds: Record<string, RefusalKind | 'again'>, code: string, detail: string, requestId: string): Verdict {
  const kind = kinds[code] ?? kinds[code.split('.')[0]] ?? 'service'
  if (kind === 'again') return { accepted: false, again: true, reason: code }
  return { accepted: false, again: false, kind, providerCode: code, detail, requestId }
}

/** A sender over one gateway: `sign` makes each try's request afresh, `read` judges the answer. */
export function gatewaySender(
  provider: Delivery['provider'],
  o: GatewayOptions,
  sign: (phone: string, code: string, at: Date) => { url: string; init: RequestInit },
  read: Delivery['read'],
): SmsSender {
  const now = o.now ?? (() => new Date())
  return {
    send: (phone, code) => deliver({ provider, phone, code, log: o.log, timing: o.timing, request: () => sign(phone, code, now()), read }),
  }
}
