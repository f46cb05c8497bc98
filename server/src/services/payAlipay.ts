import type { KeyObject } from 'node:crypto'
import { money } from '../lib/money.ts'
import { centsIn } from '../lib/parse.ts'
import { NoticeRefused, PayRefusal, type PayNotice, type PayProvider, type RawNotice, type RefundState, type TradeStatus } from './pay.ts'
import { rsaSign, rsaValid } from './payWechat.ts'

/** Alipay's open platform, the merchant's side of APP payment (RSA2, public key mode). */
export interface AlipaySettings {
  appId: string
  /** The application's private key, and Alipay's public key that signs its answers and notifications. */
  privateKey: KeyObject
  alipayPublicKey: KeyObject
  /** https://openapi.alipay.com/gateway.do */
  gatewayUrl: string
  notifyUrl: string
  timeoutMs: number
}

/** The text Alipay signs: the fields other than `sign` (and `sign_type` in notifications), sorted, "k=v" joined by "&", unencoded. */
export const alipaySignText = (fields: Record<string, string>, drop: readonly string[] = ['sign']) =>
  Object.keys(fields)
    .filter((k) => !drop.includes(k) && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')

/** "yyyy-MM-dd HH:mm:ss" in China's time. */
export const alipayTime = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ')

/**
 * The exact text of the member `name`'s object in a JSON answer: Alipay signs that text as it
 * was sent, so it is cut out, not rebuilt.
 */
export function memberText(body: string, name: string): string | undefined {
  const at = body.indexOf(`"${name}"`)
  if (at < 0) return undefined
  const start = body.indexOf('{', at + name.length + 2)
  if (start < 0 || body.slice(at + name.length + 2, start).trim() !== ':') return undefined
  let depth = 0
  let inString = false
  for (let i = start; i < body.length; i++) {
    const c = body[i]
    if (inString) {
      if (c === '\\') i++
      else if (c === '"') inString = false
    } else if (c === '"') inString = true
    else if (c === '{') depth++
    else if (c === '}' && --depth === 0) return body.slice(start, i + 1)
  }
  return undefined
}

// Business refusals worth another try later.
const PASSING = new Set(['ACQ.SYSTEM_ERROR', 'ACQ.SELLER_BALANCE_NOT_ENOUGH', 'ACQ.REFUND_FEE_ERROR', 'aop.ACQ.SYSTEM_ERROR'])

type Answer = Record<string, unknown>
const str = (v: unknown) => (typeof v === 'string' ? v : '')

export function alipay(s: AlipaySettings): PayProvider {
  const signed = (method: string, biz: Record<string, unknown>, extra: Record<string, string> = {}) => {
    const fields: Record<string, string> = {
      app_id: s.appId,
      method,
      format: 'JSON',
      charset: 'utf-8',
      sign_type: 'RSA2',
      timestamp: alipayTime(Date.now()),
      version: '1.0',
      ...extra,
      biz_content: JSON.stringify(biz),
    }
    return { ...fields, sign: rsaSign(s.privateKey, alipaySignText(fields)) }
  }

  /** One call through the gateway; the answer's signature checked. Resolves the business answer, code 10000 or not. */
  async function call(method: string, biz: Record<string, unknown>): Promise<Answer> {
    let text: string
    let status: number
    try {
      const res = await fetch(`${s.gatewayUrl}?charset=utf-8`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
        body: new URLSearchParams(signed(method, biz)).toString(),
        signal: AbortSignal.timeout(s.timeoutMs),
      })
      status = res.status
      text = await res.text()
    } catch (e) {
      throw new PayRefusal('UNREACHABLE', `支付宝无应答（${(e as Error).name}）`, false)
    }
    if (status !== 200) throw new PayRefusal(`HTTP_${status}`, `支付宝繁忙（HTTP ${status}）`, false)
    const node = `${method.replace(/\./g, '_')}_response`
    const content = memberText(text, node) ?? memberText(text, 'error_response')
    let sign = ''
    let answer: Answer = {}
    try {
      const json = JSON.parse(text) as Record<string, unknown>
      sign = str(json.sign)
      answer = content ? (JSON.parse(content) as Answer) : {}
    } catch {
      throw new PayRefusal('BAD_ANSWER', '支付宝的应答无法解析', false)
    }
    // An answer we can't prove is Alipay's counts as none: the call is tried again.
    if (!content || !rsaValid(s.alipayPublicKey, content, sign)) throw new PayRefusal('BAD_ANSWER', '支付宝的应答验签失败', false)
    return answer
  }

  const refusal = (a: Answer) => {
    const code = str(a.sub_code) || str(a.code) || 'UNKNOWN'
    return new PayRefusal(code, str(a.sub_msg) || str(a.msg) || code, !(str(a.code) === '20000' || PASSING.has(code)))
  }

  return {
    async prepare(t) {
      const fields = signed(
        'alipay.trade.app.pay',
        { out_trade_no: t.outTradeNo, total_amount: money(t.amount), subject: t.subject.slice(0, 256), product_code: 'QUICK_MSECURITY_PAY', time_expire: alipayTime(t.expiresAt) },
        { notify_url: s.notifyUrl },
      )
      return Object.entries(fields)
        .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
        .join('&')
    },

    async query(no): Promise<TradeStatus> {
      const a = await call('alipay.trade.query', { out_trade_no: no })
      if (str(a.sub_code) === 'ACQ.TRADE_NOT_EXIST') return { state: 'missing', transactionId: '', amount: 0 }
      if (str(a.code) !== '10000') throw refusal(a)
      const st = str(a.trade_status)
      const paid = st === 'TRADE_SUCCESS' || st === 'TRADE_FINISHED'
      // TRADE_CLOSED also ends a trade refunded in full; such a trade has a send_pay_date.
      const refunded = st === 'TRADE_CLOSED' && str(a.send_pay_date) !== ''
      return {
        state: paid || refunded ? 'paid' : st === 'TRADE_CLOSED' ? 'closed' : 'open',
        transactionId: paid || refunded ? str(a.trade_no) : '',
        amount: centsIn(str(a.total_amount)) ?? -1,
      }
    },

    async close(no) {
      const a = await call('alipay.trade.close', { out_trade_no: no })
      // A trade the payer never opened doesn't exist at Alipay: nothing can pay it.
      if (str(a.code) === '10000' || str(a.sub_code) === 'ACQ.TRADE_NOT_EXIST') return
      throw refusal(a)
    },

    async refund(r): Promise<RefundState> {
      const a = await call('alipay.trade.refund', { out_trade_no: r.outTradeNo, refund_amount: money(r.amount), out_request_no: r.outRefundNo, refund_reason: r.reason.slice(0, 256) })
      if (str(a.code) !== '10000') throw refusal(a)
      return 'done'
    },

    async readNotice(raw: RawNotice): Promise<PayNotice> {
      const f = Object.fromEntries(new URLSearchParams(raw.body))
      const ids = { notify_id: f.notify_id ?? '', out_trade_no: f.out_trade_no ?? '', trade_no: f.trade_no ?? '' }
      if (f.sign_type !== 'RSA2' || !rsaValid(s.alipayPublicKey, alipaySignText(f, ['sign', 'sign_type']), f.sign ?? '')) throw new NoticeRefused('签名错误', ids)
      if (f.app_id !== s.appId) throw new NoticeRefused('通知与应用不符', ids)
      // A refund's notice: the refund's own answer settled it already.
      if (f.refund_fee || f.gmt_refund || f.trade_status === 'TRADE_CLOSED') return { kind: 'ignored' }
      const amount = centsIn(f.total_amount ?? '')
      if (amount === undefined) throw new NoticeRefused('金额不正确', ids)
      return {
        kind: 'payment',
        outTradeNo: f.out_trade_no ?? '',
        transactionId: f.trade_no ?? '',
        amount,
        paid: f.trade_status === 'TRADE_SUCCESS' || f.trade_status === 'TRADE_FINISHED',
      }
    },
  }
}
