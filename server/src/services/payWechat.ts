import { createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto'
import { header, NoticeRefused, PayRefusal, type PayNotice, type PayProvider, type RawNotice, type RefundState, type TradeStatus } from './pay.ts'

/** WeChat Pay APIv3, the merchant's side of APP payment. */
export interface WechatPaySettings {
  mchid: string
  appid: string
  /** The merchant's API private key and its certificate's serial number. */
  privateKey: KeyObject
  serialNo: string
  /** The APIv3 key (32 bytes) that encrypts the notifications' resources. */
  apiV3Key: Buffer
  /** WeChat Pay's keys by the id it names them with (`Wechatpay-Serial`): a public key id or a certificate serial. */
  platformKeys: Map<string, KeyObject>
  /** https://api.mch.weixin.qq.com */
  baseUrl: string
  /** Our notification address, registered in every order and refund. */
  notifyUrl: string
  timeoutMs: number
}

/** Answers and notifications older (or newer) than this are refused: a replay of an old one. */
export const WECHAT_CLOCK_SKEW_S = 300

const nonceStr = () => randomBytes(16).toString('hex')

export const rsaSign = (key: KeyObject, message: string) => createSign('RSA-SHA256').update(message).sign(key, 'base64')

export const rsaValid = (key: KeyObject, message: string, signature: string) => {
  try {
    return createVerify('RSA-SHA256').update(message).verify(key, signature, 'base64')
  } catch {
    return false
  }
}

/** The `Authorization` header of a request: the method, path with query, time, nonce and body signed. */
export function wechatAuthorization(s: Pick<WechatPaySettings, 'mchid' | 'serialNo' | 'privateKey'>, method: string, pathAndQuery: string, body: string, now = Date.now()) {
  const timestamp = String(Math.floor(now / 1000))
  const nonce = nonceStr()
  const signature = rsaSign(s.privateKey, `${method}\n${pathAndQuery}\n${timestamp}\n${nonce}\n${body}\n`)
  return `WECHATPAY2-SHA256-RSA2048 mchid="${s.mchid}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${s.serialNo}"`
}

/**
 * WeChat Pay's signature over an answer or a notification: `Wechatpay-Signature` by the key
 * `Wechatpay-Serial` names, over "timestamp\nnonce\nbody\n", the time within five minutes.
 * Undefined when it holds, else why not.
 */
export function wechatSignatureProblem(s: Pick<WechatPaySettings, 'platformKeys'>, headers: RawNotice['headers'], body: string, now = Date.now()): string | undefined {
  const timestamp = header(headers, 'wechatpay-timestamp')
  const nonce = header(headers, 'wechatpay-nonce')
  const signature = header(headers, 'wechatpay-signature')
  const key = s.platformKeys.get(header(headers, 'wechatpay-serial'))
  if (!timestamp || !nonce || !signature) return '缺少签名'
  if (!key) return '未知的平台密钥'
  if (!/^\d{1,12}$/.test(timestamp) || Math.abs(now / 1000 - Number(timestamp)) > WECHAT_CLOCK_SKEW_S) return '签名时间已过期'
  if (!rsaValid(key, `${timestamp}\n${nonce}\n${body}\n`, signature)) return '签名错误'
  return undefined
}

/** A notification's `resource`, decrypted by AEAD_AES_256_GCM with the APIv3 key. */
export function decryptResource(apiV3Key: Buffer, r: { ciphertext?: unknown; nonce?: unknown; associated_data?: unknown; algorithm?: unknown }): string {
  if (r.algorithm !== 'AEAD_AES_256_GCM' || typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string') throw new NoticeRefused('通知内容无法解密')
  const data = Buffer.from(r.ciphertext, 'base64')
  if (data.length <= 16) throw new NoticeRefused('通知内容无法解密')
  try {
    const d = createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(r.nonce, 'utf8'))
    d.setAuthTag(data.subarray(data.length - 16))
    d.setAAD(Buffer.from(typeof r.associated_data === 'string' ? r.associated_data : '', 'utf8'))
    return Buffer.concat([d.update(data.subarray(0, data.length - 16)), d.final()]).toString('utf8')
  } catch {
    throw new NoticeRefused('通知内容无法解密')
  }
}

/** RFC 3339 in China's time, as WeChat Pay writes it. */
export const chinaTime = (ms: number) => `${new Date(ms + 8 * 3_600_000).toISOString().slice(0, 19)}+08:00`

// Refusals worth another try later: the provider busy, too many requests, the merchant's balance
// short, our signature refused (keys being changed).
const PASSING = new Set(['SYSTEM_ERROR', 'SYSTEMERROR', 'FREQUENCY_LIMITED', 'NOT_ENOUGH', 'BANKERROR', 'SIGN_ERROR'])

type Json = Record<string, unknown>

const obj = (v: unknown): Json => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : {})
const str = (v: unknown) => (typeof v === 'string' ? v : '')
const cents = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : -1)

export function wechatPay(s: WechatPaySettings): PayProvider {
  /** One signed call, its answer's signature checked; a 404 comes back for the caller to read. */
  async function call(method: 'GET' | 'POST', pathAndQuery: string, payload?: Json): Promise<{ status: number; json: Json }> {
    const body = payload ? JSON.stringify(payload) : ''
    let res: Response
    let text: string
    try {
      res = await fetch(s.baseUrl + pathAndQuery, {
        method,
        headers: {
          authorization: wechatAuthorization(s, method, pathAndQuery, body),
          accept: 'application/json',
          'user-agent': 'lanxu-server',
          ...(payload ? { 'content-type': 'application/json' } : {}),
        },
        body: payload ? body : undefined,
        signal: AbortSignal.timeout(s.timeoutMs),
      })
      text = await res.text()
    } catch (e) {
      throw new PayRefusal('UNREACHABLE', `微信支付无应答（${(e as Error).name}）`, false)
    }
    if (res.status >= 500) throw new PayRefusal('SYSTEM_ERROR', `微信支付繁忙（HTTP ${res.status}）`, false)
    if (res.status < 300) {
      const problem = wechatSignatureProblem(s, Object.fromEntries(res.headers), text)
      // An answer we can't prove is WeChat Pay's counts as none: the call is tried again.
      if (problem) throw new PayRefusal('BAD_ANSWER', `微信支付的应答验签失败：${problem}`, false)
    }
    let json: Json = {}
    try {
      json = text ? obj(JSON.parse(text)) : {}
    } catch {
      throw new PayRefusal('BAD_ANSWER', '微信支付的应答无法解析', false)
    }
    if (res.status >= 400 && res.status !== 404) {
      const code = str(json.code) || `HTTP_${res.status}`
      throw new PayRefusal(code, str(json.message) || code, !(PASSING.has(code) || res.status === 429))
    }
    return { status: res.status, json }
  }

  const tradePath = (no: string) => `/v3/pay/transactions/out-trade-no/${encodeURIComponent(no)}`

  return {
    async prepare(t) {
      const { status, json } = await call('POST', '/v3/pay/transactions/app', {
        appid: s.appid,
        mchid: s.mchid,
        description: t.subject.slice(0, 127),
        out_trade_no: t.outTradeNo,
        time_expire: chinaTime(t.expiresAt),
        notify_url: s.notifyUrl,
        amount: { total: t.amount, currency: 'CNY' },
      })
      const prepayId = str(json.prepay_id)
      if (status === 404 || !prepayId) throw new PayRefusal('NO_PREPAY_ID', '微信支付未返回预支付交易', false)
      const timestamp = String(Math.floor(Date.now() / 1000))
      const noncestr = nonceStr()
      const sign = rsaSign(s.privateKey, `${s.appid}\n${timestamp}\n${noncestr}\n${prepayId}\n`)
      return JSON.stringify({ appid: s.appid, partnerid: s.mchid, prepayid: prepayId, package: 'Sign=WXPay', noncestr, timestamp, sign })
    },

    async query(no): Promise<TradeStatus> {
      const { status, json } = await call('GET', `${tradePath(no)}?mchid=${encodeURIComponent(s.mchid)}`)
      if (status === 404) return { state: 'missing', transactionId: '', amount: 0 }
      return tradeStatus(json)
    },

    async close(no) {
      const { status } = await call('POST', `${tradePath(no)}/close`, { mchid: s.mchid })
      // Never created at WeChat Pay (the app was never opened): nothing can pay it.
      if (status !== 204 && status !== 200 && status !== 404) throw new PayRefusal(`HTTP_${status}`, '微信支付未确认关单', false)
    },

    async refund(r): Promise<RefundState> {
      const { status, json } = await call('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: r.outTradeNo,
        out_refund_no: r.outRefundNo,
        reason: r.reason.slice(0, 80) || undefined,
        notify_url: s.notifyUrl,
        amount: { refund: r.amount, total: r.total, currency: 'CNY' },
      })
      if (status === 404) throw new PayRefusal('RESOURCE_NOT_EXISTS', '微信支付找不到该交易', true)
      return refundState(str(json.status), str(json.out_refund_no) || r.outRefundNo)
    },

    async readNotice(raw: RawNotice): Promise<PayNotice> {
      let body: Json
      try {
        body = obj(JSON.parse(raw.body))
      } catch {
        throw new NoticeRefused('通知无法解析')
      }
      const ids = { id: str(body.id), event_type: str(body.event_type) }
      const problem = wechatSignatureProblem(s, raw.headers, raw.body)
      if (problem) throw new NoticeRefused(problem, ids)
      let resource: Json
      try {
        resource = obj(JSON.parse(decryptResource(s.apiV3Key, obj(body.resource))))
      } catch (e) {
        throw e instanceof NoticeRefused ? new NoticeRefused(e.message, ids) : new NoticeRefused('通知内容无法解析', ids)
      }
      const event = str(body.event_type)
      if (event.startsWith('REFUND.')) {
        const outRefundNo = str(resource.out_refund_no)
        if (str(resource.mchid) !== s.mchid || !outRefundNo) throw new NoticeRefused('退款通知与商户不符', ids)
        const st = str(resource.refund_status)
        return { kind: 'refund', outRefundNo, state: st === 'SUCCESS' ? 'done' : st === 'PROCESSING' ? 'pending' : 'failed', reason: `微信支付退款${st}` }
      }
      if (event !== 'TRANSACTION.SUCCESS' && str(resource.trade_state) === '') return { kind: 'ignored' }
      if (str(resource.mchid) !== s.mchid || str(resource.appid) !== s.appid) throw new NoticeRefused('通知与商户不符', { ...ids, out_trade_no: str(resource.out_trade_no) })
      const t = tradeStatus(resource)
      if (t.amount < 0) throw new NoticeRefused('金额不正确', ids)
      return { kind: 'payment', outTradeNo: str(resource.out_trade_no), transactionId: t.transactionId, amount: t.amount, paid: t.state === 'paid' }
    },
  }
}

function tradeStatus(t: Json): TradeStatus {
  const state = str(t.trade_state)
  // REFUND: paid, and since refunded; its money was received.
  const paid = state === 'SUCCESS' || state === 'REFUND'
  return {
    state: paid ? 'paid' : state === 'CLOSED' || state === 'REVOKED' || state === 'PAYERROR' ? 'closed' : 'open',
    transactionId: paid ? str(t.transaction_id) : '',
    amount: cents(obj(t.amount).total),
  }
}

function refundState(status: string, outRefundNo: string): RefundState {
  if (status === 'SUCCESS') return 'done'
  if (status === 'PROCESSING') return 'pending'
  throw new PayRefusal(status || 'UNKNOWN', `微信支付退款 ${outRefundNo} 未成功（${status || '无状态'}）`, true)
}
