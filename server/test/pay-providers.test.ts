import { createVerify, randomBytes } from 'node:crypto'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../src/app.ts'
import { loadSettings } from '../src/config.ts'
import { runAdmin } from '../src/admin.ts'
import { nowText, openDb, type Db } from '../src/db/index.ts'
import { hashPassword } from '../src/finance/password.ts'
import { mallPayHooks, settleRefund } from '../src/mall/orders.ts'
import { payGateway } from '../src/services/index.ts'
import { payWiring } from '../src/wiring.ts'
import { PayOutbox } from '../src/services/payTasks.ts'
import type { PayGateway, PayProviderName } from '../src/services/pay.ts'
import { mallWorld } from './mall-fixture.ts'
import { fakeAlipay, fakeWechatPay, rsaPair } from './pay-fakes.ts'
import { allRows, testDb } from './helpers.ts'

const MCHID = '1900000109'
const APPID = 'wx8888888888888888'
const SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1'
const ALI_APP = '2021000000000001'

const merchant = rsaPair()
const aliApp = rsaPair()

type Wx = Awaited<ReturnType<typeof fakeWechatPay>>
type Ali = Awaited<ReturnType<typeof fakeAlipay>>

function paySettings(wx: Wx, ali: Ali, timeoutMs = 3_000) {
  return {
    paySandbox: false,
    mallPayMinutes: 30,
    wxpay: {
      mchid: MCHID,
      appid: APPID,
      privateKey: merchant.privateKey,
      serialNo: SERIAL,
      apiV3Key: Buffer.from(wx.apiV3Key),
      platformKeys: new Map([[wx.platformId, wx.platformPublicKey]]),
      baseUrl: wx.url,
      notifyUrl: 'https://shop.example/api/app/pay/notify/wxpay',
      timeoutMs,
    },
    alipay: {
      appId: ALI_APP,
      privateKey: aliApp.privateKey,
      alipayPublicKey: ali.publicKey,
      gatewayUrl: `${ali.url}/gateway.do`,
      notifyUrl: 'https://shop.example/api/app/pay/notify/alipay',
      timeoutMs,
    },
  }
}

/** The mall with both providers played by fakes, a store with an address, and order helpers. */
async function world(opts: { timeoutMs?: number; db?: Partial<Awaited<ReturnType<typeof testDb>>> } = {}) {
  const wx = await fakeWechatPay({ mchid: MCHID, serialNo: SERIAL, publicKey: merchant.publicKey })
  const ali = await fakeAlipay({ appId: ALI_APP, publicKey: aliApp.publicKey })
  const base = await mallWorld({ ...paySettings(wx, ali, opts.timeoutMs), ...opts.db })
  const { db, call, tokenA, shopA } = base
  await call(tokenA, 'POST', '/small/address/create', { name: '周', mobile: '13800000009', province: '上海市', city: '上海市', district: '静安区', address: '1号', default: 1 })
  const address = (await db.selectFrom('mall_addresses').select('id').where('shop_id', '=', shopA).executeTakeFirstOrThrow()).id
  await db.insertInto('pay_passwords').values({ shop_id: shopA, hash: await hashPassword('135790'), updated_at: nowText() }).execute()
  const order = async () => {
    const json = ((await call(tokenA, 'GET', '/small/order/confirm', { type: 'product', product_id: String(base.oil), sku_id: String(base.oilSku), num: '1' })).data as { json: string }).json
    return ((await call(tokenA, 'POST', '/small/order/create', { json, address_id: address, remark: '', pay_type: 3 })).data as { id: number }).id
  }
  const pay = (id: number, provider: PayProviderName) => call(tokenA, 'POST', '/small/order/pay', { pay_type: provider === 'wxpay' ? 1 : 2, order_id: id })
  const tradeNo = async (id: number) => (await db.selectFrom('mall_payments').select('out_trade_no').where('order_id', '=', id).orderBy('id', 'desc').executeTakeFirstOrThrow()).out_trade_no
  const status = async (id: number) => (await db.selectFrom('mall_orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
  const notify = (provider: PayProviderName, n: { body: string; headers?: Record<string, string> }) =>
    base.app.inject({
      method: 'POST',
      url: `/api/app/pay/notify/${provider}`,
      payload: n.body,
      headers: n.headers ?? { 'content-type': 'application/x-www-form-urlencoded' },
    })
  /** An order paid at the provider and told to us by its notification. */
  const paidOrder = async (provider: PayProviderName) => {
    const id = await order()
    const info = (await pay(id, provider)).data as string
    const no = await tradeNo(id)
    const r = provider === 'wxpay' ? await notify('wxpay', wx.notice(wx.pay(no))) : (ali.open(info), await notify('alipay', { body: ali.pay(no) }))
    if (r.statusCode >= 300) throw new Error(r.body)
    return { id, no }
  }
  const askRefund = (id: number) => call(tokenA, 'POST', '/small/order/refund', { order_id: id, remarks: '不想要了' })
  const tasks = () => db.selectFrom('pay_tasks').select(['kind', 'provider', 'out_request_no', 'status', 'attempts', 'last_error']).orderBy('id').execute()
  const close = async () => {
    await base.app.close()
    await wx.close()
    await ali.close()
  }
  return { ...base, wx, ali, order, pay, tradeNo, status, notify, paidOrder, askRefund, tasks, close }
}

type World = Awaited<ReturnType<typeof world>>
let w: World

async function admin(...argv: string[]) {
  const lines: string[] = []
  const code = await runAdmin(argv, { db: w.db, settings: w.app.settings, out: (l) => lines.push(l), err: (l) => lines.push(l) })
  return { code, out: lines.join('\n') }
}

describe('with WeChat Pay and Alipay', () => {
  beforeEach(async () => {
    w = await world()
  })
  afterEach(async () => {
    await w.close()
  })

  it('orders a WeChat trade with signed requests and gives the app its signed parameters; the notification pays it', async () => {
    const id = await w.order()
    const r = await w.pay(id, 'wxpay')
    expect(r.status).toBe(200)
    const p = JSON.parse(r.data as string) as Record<string, string>
    expect(p).toMatchObject({ appid: APPID, partnerid: MCHID, package: 'Sign=WXPay', prepayid: `wx${await w.tradeNo(id)}` })
    const signed = createVerify('RSA-SHA256').update(`${p.appid}\n${p.timestamp}\n${p.noncestr}\n${p.prepayid}\n`)
    expect(signed.verify(merchant.publicKey, p.sign, 'base64')).toBe(true)
    const trade = w.wx.trades.get(await w.tradeNo(id))!
    const deadline = (await w.db.selectFrom('mall_orders').select('pay_deadline').where('id', '=', id).executeTakeFirstOrThrow()).pay_deadline
    expect(trade).toMatchObject({ amount: 12_800, notifyUrl: 'https://shop.example/api/app/pay/notify/wxpay' })
    expect(Date.parse(trade.timeExpire)).toBe(Math.floor(deadline / 1000) * 1000)
    expect(trade.timeExpire).toMatch(/\+08:00$/)

    const n = w.wx.notice(w.wx.pay(await w.tradeNo(id)))
    // WeChat Pay sends again until acknowledged, and a copy may come back later: applied once.
    for (let i = 0; i < 3; i++) expect((await w.notify('wxpay', n)).statusCode).toBe(200)
    expect(await w.status(id)).toBe(3)
    expect(await w.db.selectFrom('mall_payments').select(['status', 'transaction_id']).execute()).toEqual([{ status: 1, transaction_id: w.wx.trades.get(await w.tradeNo(id))!.transactionId }])
    expect(w.wx.refused).toEqual([])
  })

  it('gives the app an Alipay order string signed over the sorted fields; the form notification pays it', async () => {
    const id = await w.order()
    const r = await w.pay(id, 'alipay')
    const { fields, biz } = w.ali.open(r.data as string)
    expect(fields).toMatchObject({ app_id: ALI_APP, method: 'alipay.trade.app.pay', sign_type: 'RSA2', notify_url: 'https://shop.example/api/app/pay/notify/alipay' })
    expect(biz).toMatchObject({ out_trade_no: await w.tradeNo(id), total_amount: '128.00', product_code: 'QUICK_MSECURITY_PAY', time_expire: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
    const form = w.ali.pay(await w.tradeNo(id))
    for (let i = 0; i < 2; i++) {
      const a = await w.notify('alipay', { body: form })
      expect([a.statusCode, a.body]).toEqual([200, 'success'])
    }
    expect(await w.status(id)).toBe(3)
  })

  const other = rsaPair()
  it.each([
    ['signed by another key', { key: other.privateKey }],
    ['signed six minutes ago', { ageS: 360 }],
    ['named by an unknown key id', { serial: 'PUB_KEY_ID_UNKNOWN' }],
    ['encrypted with another APIv3 key', { apiV3Key: randomBytes(16).toString('hex') }],
  ])('refuses a WeChat notification %s and pays nothing', async (_what, opts) => {
    const id = await w.order()
    await w.pay(id, 'wxpay')
    const r = await w.notify('wxpay', w.wx.notice(w.wx.pay(await w.tradeNo(id)), opts))
    expect(r.statusCode).toBeGreaterThanOrEqual(400)
    expect(r.json()).toMatchObject({ code: 'FAIL' })
    expect(await w.status(id)).toBe(2)
  })

  it.each([
    ['WeChat Pay', 'wxpay'],
    ['Alipay', 'alipay'],
  ] as const)('refuses a %s notification signed rightly over a wrong amount, and a forged body', async (_name, provider) => {
    const id = await w.order()
    const info = (await w.pay(id, provider)).data as string
    const no = await w.tradeNo(id)
    const before = await allRows(w.app)
    let wrong, forged
    if (provider === 'wxpay') {
      const paid = w.wx.pay(no)
      wrong = w.wx.notice({ ...paid, amount: { total: 1, payer_total: 1, currency: 'CNY' } })
      const good = w.wx.notice(paid)
      forged = { ...good, body: good.body.replace('TRANSACTION.SUCCESS', 'TRANSACTION.SUCCESS ') }
    } else {
      w.ali.open(info)
      wrong = { body: w.ali.pay(no, (f) => ({ ...f, total_amount: '0.01' })) }
      forged = { body: w.ali.pay(no).replace('total_amount=128.00', 'total_amount=128.0') }
    }
    for (const n of [wrong, forged]) {
      const r = await w.notify(provider, n)
      expect(r.statusCode).toBeGreaterThanOrEqual(400)
      expect(provider === 'wxpay' ? r.json().code : r.body).toBe(provider === 'wxpay' ? 'FAIL' : 'fail')
    }
    expect(await allRows(w.app)).toEqual(before)
  })

  it.each([
    ['WeChat Pay', 'wxpay', () => w.wx.script.refund.push({ status: 500, body: { code: 'SYSTEM_ERROR', message: '系统繁忙' } }, { status: 429, body: { code: 'FREQUENCY_LIMITED', message: '频率超限' } })],
    ['Alipay', 'alipay', () => w.ali.script.refund.push({ code: '20000', msg: 'Service Currently Unavailable', sub_code: 'isp.unknow-error', sub_msg: '系统繁忙' }, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.SYSTEM_ERROR', sub_msg: '系统错误' })],
  ] as const)('refunds a %s payment that fails twice, once, with the same refund number every time', async (_name, provider, failTwice) => {
    const { id, no } = await w.paidOrder(provider)
    await w.askRefund(id)
    failTwice()
    const o = await settleRefund(w.db, w.app.services.payTasks, id, 'refunded', '原路退回')
    // Not refunded until the provider says so.
    expect(o.status).toBe(5)
    let now = Date.now()
    for (let i = 0; i < 4; i++) await w.app.services.payTasks.run({ now: (now += 3_700_000) })
    const sent = provider === 'wxpay' ? w.wx.refunds.map((r) => r.out_refund_no) : w.ali.refunds.map((r) => r.out_request_no)
    expect(sent).toEqual([`RF${no}`, `RF${no}`, `RF${no}`])
    expect(await w.status(id)).toBe(6)
    expect(await w.tasks()).toMatchObject([{ kind: 'refund', provider, out_request_no: `RF${no}`, status: 1, attempts: 2 }])
    expect(await w.db.selectFrom('mall_orders').select('refund_remark').where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ refund_remark: '原路退回' })
  })

  it('shows a refund the provider refuses for good to the platform, which retries it or gives it up', async () => {
    const { id, no } = await w.paidOrder('wxpay')
    await w.askRefund(id)
    w.wx.script.refund.push({ status: 403, body: { code: 'USER_ACCOUNT_ABNORMAL', message: '退款请求失败' } })
    expect((await admin('mall-refund', String(id), 'refunded')).out).toContain('退款已提交给支付服务')
    const listed = await admin('pay-tasks')
    expect(listed.out).toMatch(new RegExp(`退款\\t微信支付\\t${no}\\t128.00 元\\tRF${no}\\t物料订单 #${id}\\t被拒绝\\t尝试 1 次\\tUSER_ACCOUNT_ABNORMAL 退款请求失败`))
    // Refusing it now would leave money on its way with the order marked refused.
    expect((await admin('mall-refund', String(id), 'refused')).code).toBe(1)
    const task = (await w.db.selectFrom('pay_tasks').select('id').executeTakeFirstOrThrow()).id
    expect(await admin('pay-retry', String(task))).toEqual({ code: 0, out: `支付任务 #${task}：已完成` })
    expect(await w.status(id)).toBe(6)
    expect(await admin('pay-retry', String(task))).toMatchObject({ code: 1 })
    expect(await admin('pay-giveup', String(task))).toMatchObject({ code: 1 })
    expect((await admin('pay-tasks')).out).toBe('（没有未完成的支付任务）')
  })

  it('settles a WeChat refund answered as processing by its refund notification', async () => {
    const { id, no } = await w.paidOrder('wxpay')
    await w.askRefund(id)
    w.wx.state.refundStatus = 'PROCESSING'
    await settleRefund(w.db, w.app.services.payTasks, id, 'refunded', '原路退回')
    expect(await w.status(id)).toBe(5)
    const refund = { mchid: MCHID, out_trade_no: no, transaction_id: 'x', out_refund_no: `RF${no}`, refund_id: 'r', refund_status: 'SUCCESS', amount: { total: 12_800, refund: 12_800, payer_total: 12_800, payer_refund: 12_800 } }
    const r = await w.notify('wxpay', w.wx.notice(refund, { event: 'REFUND.SUCCESS' }))
    expect(r.statusCode).toBe(200)
    expect(await w.status(id)).toBe(6)
    expect(await w.tasks()).toMatchObject([{ kind: 'refund', status: 1 }])
  })

  it('records a payment that arrives for a closed order and refunds it, in that order', async () => {
    const id = await w.order()
    await w.pay(id, 'wxpay')
    const no = await w.tradeNo(id)
    const paid = w.wx.pay(no)
    // The order's time ran out just as the payer paid: our close reached WeChat Pay too late.
    await w.db.updateTable('mall_orders').set({ pay_deadline: Date.now() - 1 }).where('id', '=', id).execute()
    await w.call(w.tokenA, 'GET', '/small/order/list', { status: '', page: '1' })
    expect(await w.status(id)).toBe(4)
    expect((await w.notify('wxpay', w.wx.notice(paid))).statusCode).toBe(200)
    expect(await w.db.selectFrom('mall_payments').select(['status', 'transaction_id']).executeTakeFirstOrThrow()).toEqual({ status: 3, transaction_id: paid.transaction_id })
    // Sent after the acknowledgement, by this process or the next round of any.
    await vi.waitFor(async () => expect(await w.tasks()).toMatchObject([{ kind: 'close', status: 1 }, { kind: 'refund', status: 1 }]))
    expect(w.wx.refunds).toEqual([{ out_refund_no: `RF${no}`, out_trade_no: no, refund: 12_800 }])
    expect(await w.status(id)).toBe(4)
  })

  it('asks after an Alipay trade it could not close, and refunds the payment it finds', async () => {
    const id = await w.order()
    w.ali.open((await w.pay(id, 'alipay')).data as string)
    const no = await w.tradeNo(id)
    // Paid at Alipay, its notification lost; then the order's time runs out.
    w.ali.pay(no)
    await w.db.updateTable('mall_orders').set({ pay_deadline: Date.now() - 1 }).where('id', '=', id).execute()
    await w.call(w.tokenA, 'GET', '/small/order/list', { status: '', page: '1' })
    await vi.waitFor(async () => {
      await w.app.services.payTasks.run()
      expect(await w.tasks()).toMatchObject([
        { kind: 'close', status: 1, last_error: 'ACQ.TRADE_STATUS_ERROR 交易状态不合法' },
        { kind: 'query', status: 1 },
        { kind: 'refund', out_request_no: `RF${no}`, status: 1 },
      ])
    })
    expect(w.ali.refunds).toEqual([{ out_request_no: `RF${no}`, out_trade_no: no, refund_amount: '128.00' }])
    expect(await w.status(id)).toBe(4)
  })

  it('keeps an app request short when the provider is slow, and leaves the order unpaid', async () => {
    await w.close()
    w = await world({ timeoutMs: 300 })
    w.wx.state.delayMs = 1_500
    const id = await w.order()
    const r = await w.pay(id, 'wxpay')
    expect([r.status, r.message]).toEqual([503, '微信支付暂时无法下单，请稍后再试'])
    expect(await w.status(id)).toBe(2)
    // The same trade is asked for again next time.
    w.wx.state.delayMs = 0
    expect((await w.pay(id, 'wxpay')).status).toBe(200)
    expect(await w.db.selectFrom('mall_payments').select('id').execute()).toHaveLength(1)
  })

  it('reports each kind of difference with the providers and applies a payment the notification missed', async () => {
    const lost = await w.order()
    await w.pay(lost, 'wxpay')
    w.wx.pay(await w.tradeNo(lost))
    await w.db.updateTable('mall_orders').set({ pay_deadline: Date.now() - 1 }).where('id', '=', lost).execute()
    const notThere = await w.paidOrder('wxpay')
    w.wx.trades.get(notThere.no)!.state = 'NOTPAY'
    const otherSum = await w.paidOrder('alipay')
    w.ali.trades.get(otherSum.no)!.amount = '1.28'
    const fine = await w.paidOrder('alipay')
    const r = await admin('pay-reconcile', '--json')
    const report = JSON.parse(r.out) as { checked: number; differences: { kind: string; order_id: number; here: string; there: string }[] }
    expect(report.checked).toBe(4)
    expect(report.differences).toEqual([
      expect.objectContaining({ kind: 'paid-there', order_id: lost, here: '未付款', there: '128.00' }),
      expect.objectContaining({ kind: 'paid-here', order_id: notThere.id, here: '128.00', there: '未付款' }),
      expect.objectContaining({ kind: 'amount', order_id: otherSum.id, here: '128.00', there: '1.28' }),
    ])
    expect(await w.status(lost)).toBe(3)
    expect(await w.status(fine.id)).toBe(3)
    expect((await admin('pay-reconcile', '--date', '2027-13-45')).code).toBe(1)
  })

  it('checks the configured keys without sending a payment', async () => {
    const r = await admin('pay-check', '--live')
    expect(r.code).toBe(0)
    expect(r.out).toContain('微信支付：商户号 1900000109')
    expect(r.out).toContain('请求签名正常')
    expect(r.out).toContain('https://shop.example/api/app/pay/notify/alipay')
    expect(r.out).toContain('支付宝：查询应答已验签（交易不存在，符合预期）')
    expect(w.wx.trades.size + w.ali.trades.size + w.wx.refunds.length + w.ali.refunds.length).toBe(0)
  })
})

describe('the outbox across processes', () => {
  /** A database two processes can open: a file, or the test's PostgreSQL schema. */
  async function sharedDb() {
    const t = await testDb()
    return t.databaseUrl ? t : { ...t, dbFile: join(mkdtempSync(join(tmpdir(), 'lanxu-pay-')), 'shop.db') }
  }

  const stalled = (g: PayGateway): PayGateway => ({ ...g, refund: () => new Promise(() => {}) })

  it.each([
    ['before the provider call', 'never sent'],
    ['during the provider call', 'stalled'],
  ] as const)('sends a refund after a restart when the process died %s', async (_when, how) => {
    const target = await sharedDb()
    w = await world({ db: target })
    try {
      const { id, no } = await w.paidOrder('wxpay')
      await w.askRefund(id)
      // The first process: its outbox never sends, or its call never returns before it dies.
      const gateway = how === 'stalled' ? stalled(w.app.services.pay) : w.app.services.pay
      const dying = new PayOutbox(w.db, gateway, mallPayHooks)
      if (how === 'never sent') dying.kick = async () => {}
      await settleRefund(w.db, dying, id, 'refunded', '原路退回', 200)
      expect(w.wx.refunds).toEqual([])
      expect(await w.status(id)).toBe(5)

      const next = await buildApp({ settings: { ...w.app.settings } })
      try {
        // A claim held by the dead process lapses before another takes the row.
        await next.services.payTasks.run({ now: Date.now() + 130_000 })
        expect(w.wx.refunds.map((r) => r.out_refund_no)).toEqual([`RF${no}`])
        expect(await w.status(id)).toBe(6)
      } finally {
        await next.close()
      }
    } finally {
      await w.close()
    }
  })

  it('sends a row once when two processes claim it together', async () => {
    const target = await sharedDb()
    w = await world({ db: target })
    let other: Db | undefined
    try {
      const { id } = await w.paidOrder('wxpay')
      await w.askRefund(id)
      w.wx.state.delayMs = 200
      const idle = new PayOutbox(w.db, w.app.services.pay, mallPayHooks)
      idle.kick = async () => {}
      await settleRefund(w.db, idle, id, 'refunded', '原路退回')
      other = await openDb(target)
      const second = new PayOutbox(other, payGateway(other, w.app.settings, payWiring.sandbox), mallPayHooks)
      const done = await Promise.all([w.app.services.payTasks.run(), second.run(), w.app.services.payTasks.run(), second.run()])
      expect(done.reduce((a, b) => a + b)).toBe(1)
      expect(w.wx.refunds).toHaveLength(1)
      expect(await w.status(id)).toBe(6)
    } finally {
      await other?.destroy()
      await w.close()
    }
  })
})

describe('the payment settings', () => {
  const dir = mkdtempSync(join(tmpdir(), 'lanxu-paykeys-'))
  const file = (name: string, text: string) => {
    writeFileSync(join(dir, name), text)
    return join(dir, name)
  }
  const apiV3 = 'a'.repeat(32)
  const env = {
    LANXU_PUBLIC_BASE: 'https://shop.example',
    LANXU_WXPAY_MCHID: MCHID,
    LANXU_WXPAY_APPID: APPID,
    LANXU_WXPAY_CERT_SERIAL: SERIAL,
    LANXU_WXPAY_KEY_FILE: file('apiclient_key.pem', merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string),
    LANXU_WXPAY_APIV3_KEY_FILE: file('apiv3.key', `${apiV3}\n`),
    LANXU_WXPAY_PLATFORM_KEY_FILE: file('pub_key.pem', rsaPair().publicKey.export({ type: 'spki', format: 'pem' }) as string),
    LANXU_WXPAY_PLATFORM_KEY_ID: 'PUB_KEY_ID_0119000000012026',
    LANXU_ALIPAY_APP_ID: ALI_APP,
    LANXU_ALIPAY_PRIVATE_KEY_FILE: file('app_private.pem', aliApp.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string),
    LANXU_ALIPAY_PUBLIC_KEY_FILE: file('alipay_public.pem', rsaPair().publicKey.export({ type: 'spki', format: 'pem' }) as string),
  }

  it('reads both providers from their files, with the notification addresses of this server', () => {
    const s = loadSettings(env)
    expect(s.wxpay).toMatchObject({ mchid: MCHID, appid: APPID, notifyUrl: 'https://shop.example/api/app/pay/notify/wxpay', baseUrl: 'https://api.mch.weixin.qq.com' })
    expect(s.wxpay!.apiV3Key.toString()).toBe(apiV3)
    expect([...s.wxpay!.platformKeys.keys()]).toEqual(['PUB_KEY_ID_0119000000012026'])
    expect(s.alipay).toMatchObject({ appId: ALI_APP, notifyUrl: 'https://shop.example/api/app/pay/notify/alipay', gatewayUrl: 'https://openapi.alipay.com/gateway.do' })
    expect(loadSettings({}).wxpay).toBeUndefined()
  })

  it.each([
    ['a missing key file', { LANXU_WXPAY_KEY_FILE: join(dir, 'none.pem') }, 'LANXU_WXPAY_KEY_FILE names a file that cannot be read'],
    ['a file that holds no key', { LANXU_ALIPAY_PRIVATE_KEY_FILE: file('junk.pem', 'not a key') }, 'LANXU_ALIPAY_PRIVATE_KEY_FILE must name a PEM private key file'],
    ['an APIv3 key of the wrong length', { LANXU_WXPAY_APIV3_KEY_FILE: file('short.key', 'secret-short-key') }, 'LANXU_WXPAY_APIV3_KEY_FILE must hold the 32-character APIv3 key (got "16 characters")'],
    ['no public key id', { LANXU_WXPAY_PLATFORM_KEY_ID: '' }, 'LANXU_WXPAY_PLATFORM_KEY_ID must be the public key id'],
    ['no Alipay public key', { LANXU_ALIPAY_PUBLIC_KEY_FILE: '' }, 'LANXU_ALIPAY_PUBLIC_KEY_FILE must name a file'],
  ])('stops the start on %s, naming the setting and never the key', (_what, change, message) => {
    let thrown: Error | undefined
    try {
      loadSettings({ ...env, ...change })
    } catch (e) {
      thrown = e as Error
    }
    expect(thrown?.message).toContain(`Setting ${message}`)
    expect(thrown?.message).not.toMatch(/PRIVATE KEY|secret-short-key|a{32}/)
  })
})
