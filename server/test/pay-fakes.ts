import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

// Fakes of WeChat Pay (APIv3) and Alipay's open platform, as far as the merchant sees them.
// Each checks our requests' signatures by the provider's published rule, with its own code,
// and signs its answers and notifications with its own key.

const sign = (key: KeyObject, text: string) => createSign('RSA-SHA256').update(text).sign(key, 'base64')
const valid = (key: KeyObject, text: string, sig: string) => {
  try {
    return createVerify('RSA-SHA256').update(text).verify(key, sig, 'base64')
  } catch {
    return false
  }
}

export const rsaPair = () => generateKeyPairSync('rsa', { modulusLength: 2048 })

const bodyOf = (req: IncomingMessage) =>
  new Promise<string>((done) => {
    const parts: Buffer[] = []
    req.on('data', (c: Buffer) => parts.push(c))
    req.on('end', () => done(Buffer.concat(parts).toString('utf8')))
  })

async function listen(handler: (req: IncomingMessage, res: ServerResponse) => Promise<void>) {
  const server = createServer((req, res) => void handler(req, res).catch(() => res.writeHead(500).end()))
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    server,
    url,
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r())
        server.closeAllConnections()
      }),
  }
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** What the fake answers in place of its usual answer, once per entry, first to last. */
export interface Scripted {
  status: number
  body: Record<string, unknown>
}

// ---------------------------------------------------------------- WeChat Pay

export interface WxTrade {
  appid: string
  amount: number
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND'
  transactionId: string
  timeExpire: string
  notifyUrl: string
}

/** The members of our requests' bodies the fake reads. */
interface WxBody {
  mchid?: string
  appid: string
  out_trade_no: string
  out_refund_no: string
  time_expire: string
  notify_url: string
  amount: { total: number; refund: number; currency: string }
}

export async function fakeWechatPay(merchant: { mchid: string; serialNo: string; publicKey: KeyObject }) {
  const platform = rsaPair()
  const platformId = 'PUB_KEY_ID_0119000000012026010300000000000001'
  const apiV3Key = randomBytes(16).toString('hex')
  const trades = new Map<string, WxTrade>()
  /** Every refund request, in order: its number and amount. */
  const refunds: { out_refund_no: string; out_trade_no: string; refund: number }[] = []
  const refused: string[] = []
  const calls: string[] = []
  const script: { refund: Scripted[]; prepare: Scripted[] } = { refund: [], prepare: [] }
  const state = { delayMs: 0, refundStatus: 'SUCCESS' as 'SUCCESS' | 'PROCESSING' }

  /** Our Authorization header by the published rule: scheme, merchant, serial, time, signature. */
  function authProblem(req: IncomingMessage, path: string, body: string) {
    const m = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(req.headers.authorization ?? '')
    if (!m) return 'no scheme'
    const p = Object.fromEntries([...m[1].matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]))
    if (p.mchid !== merchant.mchid || p.serial_no !== merchant.serialNo) return 'merchant'
    if (Math.abs(Date.now() / 1000 - Number(p.timestamp)) > 300) return 'time'
    if (!valid(merchant.publicKey, `${req.method}\n${path}\n${p.timestamp}\n${p.nonce_str}\n${body}\n`, p.signature ?? '')) return 'signature'
    return undefined
  }

  const signedHeaders = (body: string, opts: { key?: KeyObject; serial?: string; ageS?: number } = {}) => {
    const timestamp = String(Math.floor(Date.now() / 1000) - (opts.ageS ?? 0))
    const nonce = randomBytes(16).toString('hex')
    return {
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': opts.serial ?? platformId,
      'wechatpay-signature': sign(opts.key ?? platform.privateKey, `${timestamp}\n${nonce}\n${body}\n`),
    }
  }

  const answer = (res: ServerResponse, status: number, json?: Record<string, unknown>) => {
    const body = json ? JSON.stringify(json) : ''
    res.writeHead(status, { 'content-type': 'application/json', ...signedHeaders(body) }).end(body)
  }

  const resourceOf = (no: string, t: WxTrade) => ({
    mchid: merchant.mchid,
    appid: t.appid,
    out_trade_no: no,
    transaction_id: t.transactionId,
    trade_state: t.state,
    amount: { total: t.amount, payer_total: t.amount, currency: 'CNY' },
  })

  const fake = await listen(async (req, res) => {
    const body = await bodyOf(req)
    const path = req.url ?? ''
    calls.push(`${req.method} ${path.split('?')[0]}`)
    const problem = authProblem(req, path, body)
    if (problem) {
      refused.push(problem)
      return answer(res, 401, { code: 'SIGN_ERROR', message: '签名错误' })
    }
    if (state.delayMs) await wait(state.delayMs)
    const json = (body ? JSON.parse(body) : {}) as WxBody
    const tradeRoute = /^\/v3\/pay\/transactions\/out-trade-no\/([^/?]+)(\/close)?(?:\?mchid=(\d+))?$/.exec(path)
    if (req.method === 'POST' && path === '/v3/pay/transactions/app') {
      const s = script.prepare.shift()
      if (s) return answer(res, s.status, s.body)
      if (json.mchid !== merchant.mchid) return answer(res, 400, { code: 'PARAM_ERROR', message: 'mchid' })
      const known = trades.get(json.out_trade_no)
      if (!known) trades.set(json.out_trade_no, { appid: json.appid, amount: json.amount.total, state: 'NOTPAY', transactionId: '', timeExpire: json.time_expire, notifyUrl: json.notify_url })
      return answer(res, 200, { prepay_id: `wx${json.out_trade_no}` })
    }
    if (tradeRoute) {
      const no = decodeURIComponent(tradeRoute[1])
      const t = trades.get(no)
      if (tradeRoute[2]) {
        if (t && t.state === 'NOTPAY') t.state = 'CLOSED'
        return answer(res, 204)
      }
      if (tradeRoute[3] !== merchant.mchid) return answer(res, 400, { code: 'PARAM_ERROR', message: 'mchid' })
      if (!t) return answer(res, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      return answer(res, 200, resourceOf(no, t))
    }
    if (req.method === 'POST' && path === '/v3/refund/domestic/refunds') {
      refunds.push({ out_refund_no: json.out_refund_no, out_trade_no: json.out_trade_no, refund: json.amount.refund })
      const s = script.refund.shift()
      if (s) return answer(res, s.status, s.body)
      const t = trades.get(json.out_trade_no)
      if (!t || (t.state !== 'SUCCESS' && t.state !== 'REFUND')) return answer(res, 404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' })
      if (json.amount.total !== t.amount || json.amount.currency !== 'CNY') return answer(res, 400, { code: 'PARAM_ERROR', message: 'amount' })
      t.state = 'REFUND'
      return answer(res, 200, { refund_id: `50${json.out_refund_no}`, out_refund_no: json.out_refund_no, status: state.refundStatus, amount: json.amount })
    }
    answer(res, 404, { code: 'NOT_FOUND', message: path })
  })

  /** A notification as WeChat Pay posts it: the resource encrypted with the APIv3 key, the body signed. */
  function notice(resource: Record<string, unknown>, opts: { event?: string; key?: KeyObject; serial?: string; ageS?: number; apiV3Key?: string } = {}) {
    const nonce = randomBytes(6).toString('hex')
    const associated = opts.event?.startsWith('REFUND') ? 'refund' : 'transaction'
    const c = createCipheriv('aes-256-gcm', Buffer.from(opts.apiV3Key ?? apiV3Key), Buffer.from(nonce))
    c.setAAD(Buffer.from(associated))
    const ciphertext = Buffer.concat([c.update(JSON.stringify(resource), 'utf8'), c.final(), c.getAuthTag()]).toString('base64')
    const body = JSON.stringify({
      id: randomBytes(8).toString('hex'),
      create_time: new Date().toISOString(),
      resource_type: 'encrypt-resource',
      event_type: opts.event ?? 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: { original_type: associated, algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: associated, nonce },
    })
    return { body, headers: { 'content-type': 'application/json', ...signedHeaders(body, opts) } }
  }

  /** The payer pays the trade; its notification's resource. */
  function pay(no: string) {
    const t = trades.get(no)
    if (!t) throw new Error(`no trade ${no}`)
    t.state = 'SUCCESS'
    t.transactionId = `4200${randomBytes(8).toString('hex')}`
    return resourceOf(no, t)
  }

  return { ...fake, platformId, platformPublicKey: platform.publicKey, apiV3Key, trades, refunds, refused, calls, script, state, notice, pay }
}

// ---------------------------------------------------------------- Alipay

export interface AliTrade {
  amount: string
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED'
  tradeNo: string
  paidAt: string
}

/** Alipay's rule: the fields other than those dropped, sorted by name, "k=v" joined by "&", unencoded. */
const aliText = (f: Record<string, string>, drop: string[]) =>
  Object.entries(f)
    .filter(([k, v]) => !drop.includes(k) && v !== '')
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([k, v]) => `${k}=${v}`)
    .join('&')

export async function fakeAlipay(app: { appId: string; publicKey: KeyObject }) {
  const alipay = rsaPair()
  const trades = new Map<string, AliTrade>()
  const refunds: { out_request_no: string; out_trade_no: string; refund_amount: string }[] = []
  const refused: string[] = []
  const script: { refund: Record<string, string>[] } = { refund: [] }

  const fake = await listen(async (req, res) => {
    const f = Object.fromEntries(new URLSearchParams(await bodyOf(req)))
    const method = f.method ?? ''
    const reply = (json: Record<string, unknown>) => {
      const content = JSON.stringify(json)
      res.writeHead(200, { 'content-type': 'text/html;charset=utf-8' }).end(`{"${method.replace(/\./g, '_')}_response":${content},"sign":"${sign(alipay.privateKey, content)}"}`)
    }
    if (f.sign_type !== 'RSA2' || f.app_id !== app.appId || f.charset !== 'utf-8' || !valid(app.publicKey, aliText(f, ['sign']), f.sign ?? '')) {
      refused.push(method)
      return reply({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' })
    }
    const biz = JSON.parse(f.biz_content ?? '{}') as Record<string, string>
    const t = trades.get(biz.out_trade_no)
    const missing = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' }
    if (method === 'alipay.trade.query') {
      if (!t) return reply(missing)
      return reply({ code: '10000', msg: 'Success', out_trade_no: biz.out_trade_no, trade_no: t.tradeNo, trade_status: t.status, total_amount: t.amount, send_pay_date: t.paidAt })
    }
    if (method === 'alipay.trade.close') {
      if (!t) return reply(missing)
      if (t.status !== 'WAIT_BUYER_PAY') return reply({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' })
      t.status = 'TRADE_CLOSED'
      return reply({ code: '10000', msg: 'Success', out_trade_no: biz.out_trade_no, trade_no: t.tradeNo })
    }
    if (method === 'alipay.trade.refund') {
      refunds.push({ out_request_no: biz.out_request_no, out_trade_no: biz.out_trade_no, refund_amount: biz.refund_amount })
      const s = script.refund.shift()
      if (s) return reply(s)
      if (!t || t.status !== 'TRADE_SUCCESS') return reply(missing)
      return reply({ code: '10000', msg: 'Success', out_trade_no: biz.out_trade_no, trade_no: t.tradeNo, refund_fee: biz.refund_amount, fund_change: 'Y' })
    }
    reply({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.INVALID_METHOD', sub_msg: method })
  })

  /** The payer's phone opens the order string: the SDK checks its signature, and the trade exists. */
  function open(orderString: string) {
    const f = Object.fromEntries(orderString.split('&').map((p) => p.split('=').map(decodeURIComponent) as [string, string]))
    if (f.sign_type !== 'RSA2' || !valid(app.publicKey, aliText(f, ['sign']), f.sign ?? '')) throw new Error('order string signature')
    const biz = JSON.parse(f.biz_content) as Record<string, string>
    if (!trades.has(biz.out_trade_no)) trades.set(biz.out_trade_no, { amount: biz.total_amount, status: 'WAIT_BUYER_PAY', tradeNo: '', paidAt: '' })
    return { fields: f, biz }
  }

  /** The payer pays; the notification's form as Alipay posts it, signed. */
  function pay(no: string, change: (f: Record<string, string>) => Record<string, string> = (f) => f, key = alipay.privateKey) {
    const t = trades.get(no)!
    t.status = 'TRADE_SUCCESS'
    t.tradeNo = `2027${randomBytes(8).toString('hex')}`
    t.paidAt = '2027-01-03 09:00:00'
    const f = change({
      notify_time: '2027-01-03 09:00:01',
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(8).toString('hex'),
      app_id: app.appId,
      charset: 'utf-8',
      version: '1.0',
      trade_no: t.tradeNo,
      out_trade_no: no,
      trade_status: 'TRADE_SUCCESS',
      total_amount: t.amount,
      gmt_payment: t.paidAt,
    })
    return new URLSearchParams({ ...f, sign_type: 'RSA2', sign: sign(key, aliText(f, ['sign', 'sign_type'])) }).toString()
  }

  return { ...fake, publicKey: alipay.publicKey, trades, refunds, refused, script, open, pay }
}
