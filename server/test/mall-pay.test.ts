import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Value } from 'typebox/value'
import { Envelope, mall } from '@lanxu/contract'
import { hashPassword } from '../src/finance/password.ts'
import { adjustBalance } from '../src/finance/ledger.ts'
import { closeDueOrders, settleRefund, shipOrder, addTrackingStep } from '../src/mall/orders.ts'
import { noticeFields } from '../src/paySandbox/store.ts'
import { signFields } from '../src/services/pay.ts'
import { nowText } from '../src/db/index.ts'
import { mallWorld } from './mall-fixture.ts'
import { allRows } from './helpers.ts'
import { runAdmin } from '../src/admin.ts'

const PASSWORD = '135790'
const KEYS = { wxpay: 'test-wxpay-key-0123456789', alipay: 'test-alipay-key-0123456789' }

type World = Awaited<ReturnType<typeof mallWorld>> & Awaited<ReturnType<typeof extras>>
let w: World

/** The mall world with an address, a payment password and money for store A, and order helpers. */
async function extras(base: Awaited<ReturnType<typeof mallWorld>>) {
  const { db, call, tokenA, shopA } = base
  const made = await call(tokenA, 'POST', '/small/address/create', { name: '周', mobile: '13800000009', province: '上海市', city: '上海市', district: '静安区', address: '1号', default: 1 })
  if (made.status !== 200) throw new Error(made.message)
  const address = (await db.selectFrom('mall_addresses').select('id').where('shop_id', '=', shopA).executeTakeFirstOrThrow()).id
  await db.insertInto('pay_passwords').values({ shop_id: shopA, hash: await hashPassword(PASSWORD), updated_at: nowText() }).execute()
  await adjustBalance(db, shopA, 100_000, 'test')

  const preview = async (skuId: number, productId: number, num = 1) => {
    const r = await call(tokenA, 'GET', '/small/order/confirm', { type: 'product', product_id: String(productId), sku_id: String(skuId), num: String(num) })
    if (r.status !== 200) throw new Error(r.message)
    return (r.data as { json: string }).json
  }
  const create = (json: string) => call(tokenA, 'POST', '/small/order/create', { json, address_id: address, remark: '放门口', pay_type: 3 })
  const order = async (skuId = base.oilSku, productId = base.oil, num = 1) => {
    const r = await create(await preview(skuId, productId, num))
    if (r.status !== 200) throw new Error(r.message)
    return (r.data as { id: number }).id
  }
  const detail = async (id: number) =>
    (await call(tokenA, 'GET', '/small/order/info', { order_id: String(id) })).data as { order: { status: number; amount_pay: string; payed_at: string; refund_remark: string }; express: { deliverystatus: string; list: { status: string }[] }[] }
  const payBalance = (id: number, password = PASSWORD) => call(tokenA, 'POST', '/small/order/pay', { pay_type: 3, order_id: id, password })
  const payWith = (id: number, payType: 1 | 2) => call(tokenA, 'POST', '/small/order/pay', { pay_type: payType, order_id: id })
  const cashier = (path: 'open' | 'confirm', provider: 'wxpay' | 'alipay', info: string) =>
    base.app.inject({ method: 'POST', url: `/api/app/sandbox/pay/${path}`, payload: { provider, info } })
  const stock = async (skuId: number) => (await db.selectFrom('mall_skus').select('stock').where('id', '=', skuId).executeTakeFirstOrThrow()).stock
  const available = async () => (await db.selectFrom('finance_accounts').select('available').where('shop_id', '=', shopA).executeTakeFirstOrThrow()).available
  const mallLedger = () => db.selectFrom('finance_ledger').select(['kind', 'available_delta', 'mall_order_id']).where('shop_id', '=', shopA).where('kind', 'in', ['mall_pay', 'mall_refund']).execute()
  const notify = (provider: 'wxpay' | 'alipay', fields: Record<string, unknown>) =>
    base.app.inject({
      method: 'POST',
      url: `/api/app/pay/notify/${provider}`,
      ...(provider === 'wxpay'
        ? { payload: fields }
        : { payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } }),
    })
  const tradeOf = (orderId: number) =>
    db
      .selectFrom('pay_sandbox_trades as t')
      .innerJoin('mall_payments as p', (j) => j.onRef('p.out_trade_no', '=', 't.out_trade_no').onRef('p.provider', '=', 't.provider'))
      .selectAll('t')
      .where('p.order_id', '=', orderId)
      .orderBy('t.id', 'desc')
      .executeTakeFirstOrThrow()
  return { address, preview, create, order, detail, payBalance, payWith, cashier, stock, available, mallLedger, notify, tradeOf }
}

beforeEach(async () => {
  const base = await mallWorld({ payKeys: KEYS, paySandbox: true, mallPayMinutes: 30 })
  w = { ...base, ...(await extras(base)) }
})
afterEach(async () => {
  await w.app.close()
})

describe('creating an order', () => {
  it('makes one unpaid order per preview token, reserves its stock and clears its cart lines', async () => {
    await w.call(w.tokenA, 'POST', '/small/shop/create', { id: w.oil, sku_id: w.oilSku, type: 'info', num: 2 })
    const cartId = (await w.db.selectFrom('mall_cart').select('id').executeTakeFirstOrThrow()).id
    const json = ((await w.call(w.tokenA, 'GET', '/small/order/confirm', { type: 'cart', cart_id: String(cartId) })).data as { json: string }).json
    const answers = await Promise.all(Array.from({ length: 20 }, () => w.create(json)))
    expect(new Set(answers.map((a) => [a.status, (a.data as { id: number }).id].join()))).toEqual(new Set([`200,${(answers[0].data as { id: number }).id}`]))
    expect(await w.db.selectFrom('mall_orders').select('id').execute()).toHaveLength(1)
    expect(await w.stock(w.oilSku)).toBe(98)
    expect(await w.db.selectFrom('mall_cart').select('id').execute()).toEqual([])
    const d = await w.detail((answers[0].data as { id: number }).id)
    expect(d.order).toMatchObject({ status: 2, amount_pay: '256.00', payed_at: '' })
  })

  it('gives the last unit to one of 20 orders made at once', async () => {
    const last = await w.sku(w.oil, 'x', 900, 1)
    const tokens = await Promise.all(Array.from({ length: 20 }, () => w.preview(last, w.oil)))
    const answers = await Promise.all(tokens.map((t) => w.create(t)))
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1)
    expect(answers.filter((a) => a.status === 409).every((a) => a.message === '按摩精油库存不足，请重新下单')).toBe(true)
    expect(await w.stock(last)).toBe(0)
  })

  it.each([
    ['a changed token', { json: 'x.y' }, '订单信息已失效，请重新下单'],
    ['another store\'s address', { address_id: 999 }, '收货地址不存在，请重新选择'],
    ['a long remark', { remark: '字'.repeat(16) }, '订单备注不能超过15个字'],
  ])('refuses %s', async (_what, change, message) => {
    const json = await w.preview(w.oilSku, w.oil)
    const r = await w.call(w.tokenA, 'POST', '/small/order/create', { json, address_id: w.address, remark: '', pay_type: 3, ...change })
    expect(r.message).toBe(message)
    expect(await w.stock(w.oilSku)).toBe(100)
  })
})

describe('paying from the balance', () => {
  it('checks the password, debits once, and answers a repeat without moving money', async () => {
    const id = await w.order()
    const wrong = await w.payBalance(id, '000000')
    expect([wrong.status, wrong.message]).toEqual([403, '支付密码错误，还可尝试4次'])
    expect((await w.detail(id)).order.status).toBe(2)
    const paid = await w.payBalance(id)
    expect([paid.status, paid.message]).toEqual([200, 'Success'])
    expect(Value.Check(Envelope(mall.pay.reply), paid)).toBe(true)
    const again = await w.payBalance(id)
    expect([again.status, again.message]).toEqual([200, '订单已支付'])
    expect((await w.detail(id)).order).toMatchObject({ status: 3 })
    expect(await w.available()).toBe(100_000 - 12_800)
    expect(await w.mallLedger()).toEqual([{ kind: 'mall_pay', available_delta: -12_800, mall_order_id: id }])
  })

  it('debits once for 20 payments of one order sent together', async () => {
    const id = await w.order()
    const answers = await Promise.all(Array.from({ length: 20 }, () => w.payBalance(id)))
    expect(answers.every((a) => a.status === 200)).toBe(true)
    expect(answers.filter((a) => a.message === 'Success')).toHaveLength(1)
    expect(await w.mallLedger()).toHaveLength(1)
    expect(await w.available()).toBe(100_000 - 12_800)
    // Twenty slow password hashes, one after another.
  }, 30_000)

  it('refuses a payment the balance cannot cover and leaves the order payable', async () => {
    const id = await w.order(w.oilSku, w.oil, 8)
    const r = await w.payBalance(id)
    expect([r.status, r.message]).toEqual([409, '账户余额不足'])
    expect((await w.detail(id)).order.status).toBe(2)
    expect(await w.mallLedger()).toEqual([])
  })
})

describe('paying through WeChat Pay and Alipay', () => {
  it('marks the order paid only when the signed notification arrives, and once however often it comes', async () => {
    const id = await w.order()
    const r = await w.payWith(id, 1)
    const params = JSON.parse(r.data as string) as Record<string, string>
    expect(params).toMatchObject({ package: 'Sign=WXPay', appid: 'wxsandbox' })
    expect(params.sign).toBe(signFields(params, KEYS.wxpay))
    expect((await w.detail(id)).order.status).toBe(2)
    expect((await w.cashier('open', 'wxpay', r.data as string)).json().data).toMatchObject({ amount: '128.00', status: 'open' })
    expect((await w.cashier('confirm', 'wxpay', r.data as string)).json().data).toEqual({ paid: true, delivered: true })
    expect((await w.detail(id)).order.status).toBe(3)
    // The provider sends it again, and a copy is replayed later: nothing changes.
    const notice = noticeFields(await w.tradeOf(id), KEYS.wxpay)
    for (let i = 0; i < 3; i++) expect((await w.notify('wxpay', notice)).json()).toEqual({ code: 'SUCCESS', message: '成功' })
    const payments = await w.db.selectFrom('mall_payments').select(['status']).where('order_id', '=', id).execute()
    expect(payments).toEqual([{ status: 1 }])
    expect(await w.mallLedger()).toEqual([])
  })

  it('pays through Alipay with its order string and form notification', async () => {
    const id = await w.order()
    const r = await w.payWith(id, 2)
    const fields = Object.fromEntries(new URLSearchParams(r.data as string))
    expect(JSON.parse(fields.biz_content)).toMatchObject({ total_amount: '128.00' })
    expect((await w.cashier('confirm', 'alipay', r.data as string)).statusCode).toBe(200)
    expect((await w.detail(id)).order).toMatchObject({ status: 3 })
    const d = await w.db.selectFrom('mall_orders').select('pay_type').where('id', '=', id).executeTakeFirstOrThrow()
    expect(d.pay_type).toBe(2)
  })

  it.each([
    ['a changed amount', (f: Record<string, string | number>) => ({ ...f, total_fee: 1 })],
    ['a wrong signature', (f: Record<string, string | number>) => ({ ...f, sign: signFields(f, 'another-key') })],
    ['no signature', (f: Record<string, string | number>) => ({ ...f, sign: '' })],
    ['a correctly signed wrong amount', (f: Record<string, string | number>) => {
      const g = { ...f, total_fee: 100 }
      return { ...g, sign: signFields(g, KEYS.wxpay) }
    }],
  ])('refuses a notification with %s and leaves the order unpaid', async (_what, tamper) => {
    const id = await w.order()
    await w.payWith(id, 1)
    const notice = noticeFields({ ...(await w.tradeOf(id)), status: 1 }, KEYS.wxpay)
    const r = await w.notify('wxpay', tamper(notice))
    expect(r.statusCode).toBe(400)
    expect(r.json()).toMatchObject({ code: 'FAIL' })
    expect((await w.detail(id)).order.status).toBe(2)
  })

  it('serves the cashier page to be framed by the app, with scripts from this server only', async () => {
    const page = await w.app.inject({ method: 'GET', url: '/api/app/sandbox/pay/cashier?provider=wxpay' })
    expect(page.statusCode).toBe(200)
    const csp = String(page.headers['content-security-policy'])
    expect(csp).toContain("frame-ancestors 'self'")
    expect(csp).toContain("script-src 'self'")
    expect(page.headers['x-frame-options']).toBeUndefined()
    expect((await w.app.inject({ method: 'GET', url: '/api/app/sandbox/pay/cashier.js' })).body).toContain('lanxu-pay-sandbox')
    const api = await w.app.inject({ method: 'POST', url: '/api/app/sandbox/pay/open', payload: { provider: 'wxpay', info: '{}' } })
    expect(api.headers['x-frame-options']).toBe('DENY')
  })

  it('closes the WeChat trade when the store turns to Alipay, so only one can be paid', async () => {
    const id = await w.order()
    const wx = (await w.payWith(id, 1)).data as string
    const ali = (await w.payWith(id, 2)).data as string
    const closed = await w.cashier('confirm', 'wxpay', wx)
    expect([closed.statusCode, closed.json().message]).toEqual([409, '交易已关闭'])
    expect((await w.cashier('confirm', 'alipay', ali)).statusCode).toBe(200)
    expect((await w.detail(id)).order.status).toBe(3)
    // The same provider asked twice gets the same trade.
    const again = await w.payWith(id, 2)
    expect([again.status, again.message]).toEqual([409, '订单已支付'])
  })

  it('refunds a payment that arrives for an order already paid from the balance', async () => {
    const id = await w.order()
    const wx = (await w.payWith(id, 1)).data as string
    await w.cashier('open', 'wxpay', wx)
    const trade = await w.tradeOf(id)
    await w.payBalance(id)
    // The payer had paid the trade just before it was closed.
    await w.db.updateTable('pay_sandbox_trades').set({ status: 1 }).where('id', '=', trade.id).execute()
    expect((await w.notify('wxpay', noticeFields(trade, KEYS.wxpay))).statusCode).toBe(200)
    // Recorded with its refund queued before the acknowledgement; the outbox sends it.
    await vi.waitFor(async () =>
      expect(await w.db.selectFrom('pay_tasks').select(['kind', 'out_request_no', 'status']).where('kind', '=', 'refund').execute()).toEqual([{ kind: 'refund', out_request_no: `RF${trade.out_trade_no}`, status: 1 }]),
    )
    expect((await w.tradeOf(id)).status).toBe(3)
    expect(await w.db.selectFrom('mall_payments').select('status').where('order_id', '=', id).execute()).toEqual([{ status: 3 }])
    expect(await w.mallLedger()).toHaveLength(1)
  })
})

describe('without the sandbox provider', () => {
  it('has no cashier and refuses WeChat Pay before anything is made', async () => {
    const base = await mallWorld({ payKeys: KEYS, paySandbox: false, mallPayMinutes: 30 })
    const x = await extras(base)
    try {
      const id = await x.order()
      const r = await x.payWith(id, 1)
      expect([r.status, r.message]).toEqual([503, '暂不支持该支付方式'])
      expect(await base.db.selectFrom('mall_payments').select('id').execute()).toEqual([])
      expect((await x.cashier('open', 'wxpay', '{}')).statusCode).toBe(404)
    } finally {
      await base.app.close()
    }
  })
})

describe('closing unpaid orders', () => {
  it('closes an order past its time, returns its stock and its open trade, and refuses to pay it', async () => {
    const id = await w.order(w.oilSku, w.oil, 3)
    const wx = (await w.payWith(id, 1)).data as string
    expect(await w.stock(w.oilSku)).toBe(97)
    expect(await closeDueOrders(w.db, w.app.services.payTasks, { now: Date.now() + 29 * 60_000 })).toBe(0)
    expect(await closeDueOrders(w.db, w.app.services.payTasks, { now: Date.now() + 31 * 60_000, waitMs: 5_000 })).toBe(1)
    expect(await closeDueOrders(w.db, w.app.services.payTasks, { now: Date.now() + 31 * 60_000 })).toBe(0)
    expect(await w.stock(w.oilSku)).toBe(100)
    expect((await w.detail(id)).order.status).toBe(4)
    expect((await w.payBalance(id)).message).toBe('订单已超时关闭，请重新下单')
    expect((await w.cashier('confirm', 'wxpay', wx)).statusCode).toBe(409)
  })
})

describe('orders by status, refunds, receipt and parcels', () => {
  it('lists by status in pages of 20, "5" with the after-sales ones, and counts them', async () => {
    const ids: number[] = []
    for (let i = 0; i < 21; i++) ids.push(await w.order())
    await w.payBalance(ids[0])
    await w.payBalance(ids[1])
    await w.call(w.tokenA, 'POST', '/small/order/refund', { order_id: ids[1], remarks: '不想要了' })
    const page = async (status: string, p = 1) => ((await w.call(w.tokenA, 'GET', '/small/order/list', { status, page: String(p) })).data as { order: { data: { id: number }[] } }).order.data.map((o) => o.id)
    expect(await page('')).toHaveLength(20)
    expect(await page('', 2)).toEqual([ids[0]])
    expect(await page('2')).toHaveLength(19)
    expect(await page('3')).toEqual([ids[0]])
    expect(await page('5')).toEqual([ids[1]])
    const list = await w.call(w.tokenA, 'GET', '/small/order/list', { status: '', page: '1' })
    expect(Value.Check(Envelope(mall.OrderList.reply), list)).toBe(true)
    expect((await w.call(w.tokenB, 'GET', '/small/order/list', { status: '', page: '1' })).data).toMatchObject({ order: { data: [] } })
    expect(((await w.call(w.tokenA, 'GET', '/small/index')).data as { count: object }).count).toEqual({ '2': 19, '3': 1, '5': 1 })
    for (const status of ['11', 'valueOf', 'toString']) {
      const r = await w.call(w.tokenA, 'GET', '/small/order/list', { status, page: '1' })
      expect([r.status, r.message], status).toEqual([400, '订单状态不正确'])
    }
  })

  it('takes a refund request with a listed reason, once, and the platform settles it back to the balance', async () => {
    const id = await w.order()
    const early = await w.call(w.tokenA, 'POST', '/small/order/refund', { order_id: id, remarks: '不想要了' })
    expect([early.status, early.message]).toEqual([409, '该订单当前不能申请退款'])
    await w.payBalance(id)
    const reasons = (await w.call(w.tokenA, 'GET', '/small/order/refund_text')).data as string[]
    for (const [remarks, message] of [[undefined, '请选择退款原因'], ['随便', '退款原因不正确']] as const) {
      expect((await w.call(w.tokenA, 'POST', '/small/order/refund', { order_id: id, ...(remarks ? { remarks } : {}) })).message).toBe(message)
    }
    expect((await w.call(w.tokenA, 'POST', '/small/order/refund', { order_id: id, remarks: reasons[1] })).status).toBe(200)
    expect((await w.call(w.tokenA, 'POST', '/small/order/refund', { order_id: id, remarks: reasons[1] })).message).toBe('退款申请已提交，请等待处理')
    expect(await w.stock(w.oilSku)).toBe(99)
    await settleRefund(w.db, w.app.services.payTasks, id, 'refunded', '已退回余额')
    await expect(settleRefund(w.db, w.app.services.payTasks, id, 'refused', '')).rejects.toThrow('不在售后中')
    expect((await w.detail(id)).order).toMatchObject({ status: 6, refund_remark: '已退回余额' })
    expect(await w.available()).toBe(100_000)
    expect(await w.stock(w.oilSku)).toBe(100)
    expect((await w.mallLedger()).map((l) => l.available_delta)).toEqual([-12_800, 12_800])
  })

  it('refunds a WeChat payment through the provider, or refuses with a remark', async () => {
    const a = await w.order()
    await w.cashier('confirm', 'wxpay', (await w.payWith(a, 1)).data as string)
    await w.call(w.tokenA, 'POST', '/small/order/refund', { order_id: a, remarks: '不想要了' })
    await settleRefund(w.db, w.app.services.payTasks, a, 'refunded', '原路退回')
    expect((await w.tradeOf(a)).status).toBe(3)
    const b = await w.order()
    await w.payBalance(b)
    await w.call(w.tokenA, 'POST', '/small/order/refund', { order_id: b, remarks: '不想要了' })
    await settleRefund(w.db, w.app.services.payTasks, b, 'refused', '商品已出库')
    expect((await w.detail(b)).order).toMatchObject({ status: 10, refund_remark: '商品已出库' })
    expect(await w.available()).toBe(100_000 - 12_800)
  })

  it('ships in parcels with tracking steps newest first, and confirms receipt of a shipped order only', async () => {
    const id = await w.order()
    await w.payBalance(id)
    expect((await w.call(w.tokenA, 'POST', '/small/order/receive', { order_id: id })).message).toBe('该订单当前不能确认收货')
    const parcel = await shipOrder(w.db, id, { company: '顺丰速运', trackingNo: 'SF1' })
    await addTrackingStep(w.db, parcel, '快件已到达上海静安营业部', '运输中')
    const d = await w.detail(id)
    expect(d.order.status).toBe(7)
    expect(d.express).toEqual([{ deliverystatus: '运输中', list: [{ time: expect.any(String), status: '快件已到达上海静安营业部' }, { time: expect.any(String), status: '【顺丰速运】已揽收，运单号 SF1' }] }])
    const info = await w.call(w.tokenA, 'GET', '/small/order/info', { order_id: String(id) })
    expect(Value.Check(Envelope(mall.orderDetail.reply), info)).toBe(true)
    expect((await w.call(w.tokenB, 'POST', '/small/order/receive', { order_id: id })).status).toBe(404)
    expect((await w.call(w.tokenA, 'POST', '/small/order/receive', { order_id: id })).status).toBe(200)
    expect((await w.call(w.tokenA, 'POST', '/small/order/receive', { order_id: id })).message).toBe('已确认收货')
    expect((await w.detail(id)).order.status).toBe(8)
  })
})

describe("the platform's mall commands", () => {
  async function admin(...argv: string[]) {
    const lines: string[] = []
    // The CLI's own settings: no payment provider unless it is given one.
    const settings = { ...w.app.settings, paySandbox: false }
    const code = await runAdmin(argv, { db: w.db, settings, out: (l) => lines.push(l), err: (l) => lines.push(l) })
    return { code, out: lines.join('\n') }
  }

  it.each([
    ['WeChat Pay', 1, 'wxpay', '微信支付'],
    ['Alipay', 2, 'alipay', '支付宝'],
  ] as const)('refuses to mark a %s order refunded without a provider, and changes nothing', async (_, payType, provider, name) => {
    const id = await w.order()
    await w.cashier('confirm', provider, (await w.payWith(id, payType)).data as string)
    await w.call(w.tokenA, 'POST', '/small/order/refund', { order_id: id, remarks: '不想要了' })
    const before = await allRows(w.app)
    const r = await admin('mall-refund', String(id), 'refunded')
    expect(r).toEqual({ code: 1, out: `物料订单 ${id} 经${name}付款，未配置支付服务，无法原路退款；订单未改动` })
    expect(await allRows(w.app)).toEqual(before)
    // Refusing the refund moves no money, so it needs no provider.
    expect(await admin('mall-refund', String(id), 'refused', '--remark', '商品已出库')).toMatchObject({ code: 0 })
    expect((await w.detail(id)).order).toMatchObject({ status: 10, refund_remark: '商品已出库' })
    expect((await w.tradeOf(id)).status).toBe(1)
  })

  it('refunds a balance order without a provider', async () => {
    const id = await w.order()
    await w.payBalance(id)
    await w.call(w.tokenA, 'POST', '/small/order/refund', { order_id: id, remarks: '不想要了' })
    expect(await admin('mall-refund', String(id), 'refunded')).toMatchObject({ code: 0 })
    expect(await w.available()).toBe(100_000)
  })

  it('ships by the id or the order number that mall-orders prints, and names an order it cannot find', async () => {
    const ids = [await w.order(), await w.order(), await w.order()]
    for (const id of ids) await w.payBalance(id)
    const listed = JSON.parse((await admin('mall-orders', String(w.shopA), '--json')).out) as { id: number; order_no: string }[]
    const printed = (await admin('mall-orders', String(w.shopA))).out.split('\n').map((l) => l.split('\t'))
    const numberOf = (id: number) => listed.find((o) => o.id === id)!.order_no
    expect(printed.map((cols) => cols.slice(0, 2))).toEqual([...ids].reverse().map((id) => [`#${id}`, numberOf(id)]))
    for (const ref of [String(ids[0]), `#${ids[1]}`, numberOf(ids[2])]) {
      expect(await admin('mall-ship', ref, '--no', `SF-${ref}`), ref).toMatchObject({ code: 0 })
    }
    for (const id of ids) expect((await w.detail(id)).order.status).toBe(7)
    for (const ref of ['WL00000000000000000000', '#999999', 'x']) {
      expect(await admin('mall-ship', ref), ref).toEqual({ code: 1, out: `找不到物料订单 ${ref}` })
    }
  })
})
