import { describe, expect, it } from 'vitest'
import { PNG } from 'pngjs'
import { nowText } from '../src/db/index.ts'
import { consoleSignIn } from './console-fixture.ts'
import { financeWorld, PASSWORD } from './finance-fixture.ts'
import { mallWorld } from './mall-fixture.ts'

type FinanceWorld = Awaited<ReturnType<typeof financeWorld>>
let keys = 0
async function withdrawals(w: FinanceWorld, ...amounts: string[]) {
  const card = await w.ready(100_000)
  for (const money of amounts) {
    const r = await w.post('/shop/draw', { money, bank_id: card, password: PASSWORD, idempotency_key: `cm${Date.now()}${keys++}` })
    if (r.statusCode !== 200) throw new Error(r.body)
  }
  return (await w.withdrawals()).map((r) => r.id)
}

const auditOf = (w: { db: FinanceWorld['db'] }, action: string) => w.db.selectFrom('console_audit').selectAll().where('action', '=', action).execute()

describe('console finance', () => {
  it('exports a payout batch with the full card numbers, audited; the list shows only the last four', async () => {
    const w = await financeWorld()
    const [a, b] = await withdrawals(w, '100', '50.50')
    const op = await consoleSignIn(w.app, 'finance')
    const list = (await op.get('/finance/withdrawals')).json().data
    expect(list.map((r: { id: number; bank_no_tail: string; realname: string; net: string }) => [r.id, r.bank_no_tail, r.realname, r.net])).toEqual([
      [a, '6868', '*静', '99.00'],
      [b, '6868', '*静', '50.00'],
    ])
    expect(JSON.stringify(list)).not.toContain('6225880137706868')
    expect((await op.get('/finance/withdrawals', { query: { min: '60' } })).json().data.map((r: { id: number }) => r.id)).toEqual([a])
    expect((await op.get('/finance/withdrawals', { query: { shop: '澜序' } })).json().data).toHaveLength(2)
    expect((await op.get('/finance/withdrawals', { query: { shop: '别家' } })).json().data).toEqual([])

    const res = await op.post('/finance/withdrawals/export', { ids: [a, b] })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="PB\d{14}\.csv"$/)
    expect(res.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]))
    expect(res.body.slice(1).split('\r\n').slice(0, 3)).toEqual([
      '收款账号,收款户名,开户行,金额,用途/备注,提现编号',
      `6225880137706868,李静,招商银行上海静安支行,99.00,门店提现 澜序美容,${a}`,
      `6225880137706868,李静,招商银行上海静安支行,50.00,门店提现 澜序美容,${b}`,
    ])
    const [line] = await auditOf(w, 'withdrawal.export')
    expect(line).toMatchObject({ operator_id: op.id, target_kind: 'payout_batch', shop_id: w.shopId })
    expect(JSON.parse(line.after)).toEqual({ withdrawals: [a, b], count: 2, total: '149.00' })
  })

  it('marks one paid and one failed, each once; the failed money is back once even when two operators race', async () => {
    const w = await financeWorld()
    const [a, b] = await withdrawals(w, '100', '200')
    const one = await consoleSignIn(w.app, 'finance')
    const two = await consoleSignIn(w.app, 'admin')
    expect((await w.balance()).enable_balance).toBe('700.00')

    const noReason = await one.post('/finance/withdrawals/settle', { id: b, outcome: 'failed' })
    expect([noReason.statusCode, noReason.json().message]).toEqual([400, '请填写失败原因'])
    expect((await one.post('/finance/withdrawals/settle', { id: a, outcome: 'paid' })).json().data).toMatchObject({ status: 1 })
    const [x, y] = await Promise.all([
      one.post('/finance/withdrawals/settle', { id: b, outcome: 'failed', reason: '户名不符' }),
      two.post('/finance/withdrawals/settle', { id: b, outcome: 'failed', reason: '账号错误' }),
    ])
    expect([x.statusCode, y.statusCode].sort()).toEqual([200, 409])
    expect([x, y].find((r) => r.statusCode === 409)!.json().message).toContain('已处理过')
    expect((await one.post('/finance/withdrawals/settle', { id: a, outcome: 'failed', reason: '晚了' })).statusCode).toBe(409)
    expect((await w.balance()).enable_balance).toBe('900.00')
    expect(await w.ledgerSums()).toEqual(await w.stored())
    expect((await auditOf(w, 'withdrawal.failed')).map((l) => [l.target_id, l.shop_id])).toEqual([[String(b), w.shopId]])
    expect((await auditOf(w, 'withdrawal.paid')).map((l) => l.target_id)).toEqual([String(a)])
    expect((await one.get('/finance/withdrawals')).json().data).toEqual([])
  })

  it('adjusts a balance only with a note and never below zero; clears a payment password; each audited', async () => {
    const w = await financeWorld()
    await w.ready(10_000)
    const op = await consoleSignIn(w.app, 'finance')
    const account = await op.get('/finance/account', { query: { shop: w.phone } })
    expect(account.json().data).toMatchObject({ shop_id: w.shopId, available: '100.00', has_pay_password: true })

    const cases: [object, number, string][] = [
      [{ direction: 'credit', amount: '10', note: '  ' }, 400, '请填写调整说明'],
      [{ direction: 'credit', amount: '0', note: '补偿' }, 400, '金额应为大于0的数，如 100.00'],
      [{ direction: 'debit', amount: '100.01', note: '扣回' }, 409, '可用余额不足，无法扣减'],
    ]
    for (const [body, status, message] of cases) {
      const r = await op.post('/finance/account/adjust', { shop_id: w.shopId, ...body })
      expect([r.statusCode, r.json().message], JSON.stringify(body)).toEqual([status, message])
    }
    const credited = await op.post('/finance/account/adjust', { shop_id: w.shopId, direction: 'credit', amount: '12.34', note: '活动补贴' })
    expect(credited.json().data).toMatchObject({ available: '112.34', ledger: [{ kind: 'adjust', available_delta: '12.34', note: '活动补贴' }, expect.anything()] })
    expect((await auditOf(w, 'balance.adjust')).map((l) => [JSON.parse(l.before), JSON.parse(l.after), l.remark])).toEqual([
      [{ available: '100.00' }, { available: '112.34', delta: '12.34' }, '活动补贴'],
    ])

    expect((await op.post('/finance/account/clear-pay-password', { shop_id: w.shopId, remark: '' })).statusCode).toBe(400)
    const cleared = await op.post('/finance/account/clear-pay-password', { shop_id: w.shopId, remark: '电话核实法人身份' })
    expect(cleared.json().data.has_pay_password).toBe(false)
    expect((await w.post('/shop/pwd/status')).json().data.status).not.toBe(1)
    expect((await op.post('/finance/account/clear-pay-password', { shop_id: w.shopId, remark: '再次' })).statusCode).toBe(409)
    expect(await auditOf(w, 'pay_password.clear')).toHaveLength(1)
  })

  it('refuses other roles, a missing session and a write without the CSRF token', async () => {
    const w = await financeWorld()
    const [a] = await withdrawals(w, '100')
    const reviewer = await consoleSignIn(w.app, 'reviewer')
    const mall = await consoleSignIn(w.app, 'mall')
    const finance = await consoleSignIn(w.app, 'finance')
    const calls = [
      (c: typeof reviewer) => c.get('/finance/withdrawals'),
      (c: typeof reviewer) => c.post('/finance/withdrawals/export', { ids: [a] }),
      (c: typeof reviewer) => c.post('/finance/withdrawals/settle', { id: a, outcome: 'paid' }),
      (c: typeof reviewer) => c.post('/finance/account/adjust', { shop_id: w.shopId, direction: 'credit', amount: '1', note: 'x' }),
      (c: typeof reviewer) => c.get('/finance/daily'),
      (c: typeof reviewer) => c.get('/finance/pay-tasks'),
    ]
    for (const c of [reviewer, mall]) {
      for (const call of calls) expect([(await call(c)).statusCode, c.role]).toEqual([403, c.role])
    }
    for (const path of ['/mall/orders', '/mall/products', '/catalogue/services']) expect((await finance.get(path)).statusCode).toBe(403)
    expect((await w.app.inject({ method: 'GET', url: '/api/console/finance/withdrawals' })).statusCode).toBe(401)
    const noCsrf = await finance.post('/finance/withdrawals/settle', { id: a, outcome: 'paid' }, { headers: { 'x-csrf-token': 'wrong' } })
    expect(noCsrf.statusCode).toBe(403)
    expect((await w.withdrawals())[0].status).toBe(0)
    expect(await w.db.selectFrom('console_audit').select('id').execute()).toEqual([])
  })
})

describe('console mall', () => {
  async function world() {
    const w = await mallWorld()
    const order = async (status: number) => {
      const { id } = await w.db
        .insertInto('mall_orders')
        .values({ order_no: `WL${Date.now()}${keys++}`, shop_id: w.shopA, status, amount_pay: 12_800, pay_type: 3, receive_name: '周', mobile: '13800000009', address: '上海市静安区1号', created_at: nowText(), payed_at: nowText() })
        .returning('id')
        .executeTakeFirstOrThrow()
      await w.db.insertInto('mall_order_lines').values({ order_id: id, product_id: w.oil, sku_id: w.oilSku, name: '按摩精油', image: 'mall/x.png', is_sku: 0, sku_text: '', price: 12_800, num: 1 }).execute()
      return id
    }
    return { ...w, order, op: await consoleSignIn(w.app, 'mall') }
  }

  it('ships an order, adds a tracking step, and the store reads the parcel', async () => {
    const w = await world()
    const id = await w.order(3)
    const bad = await w.op.post('/mall/orders/ship', { id, company: '顺丰速运', tracking_no: 'SF 1' })
    expect([bad.statusCode, bad.json().message]).toEqual([400, '请填写正确的运单号（字母、数字）'])
    const shipped = await w.op.post('/mall/orders/ship', { id, company: '顺丰速运', tracking_no: 'SF1234567890' })
    expect(shipped.json().data).toMatchObject({ status: 7, parcels: [{ company: '顺丰速运', tracking_no: 'SF1234567890', steps: [{ status: '【顺丰速运】已揽收，运单号 SF1234567890' }] }] })
    const parcel = shipped.json().data.parcels[0].id
    await w.op.post('/mall/orders/track', { parcel_id: parcel, status: '已到达上海静安营业点', state: '派送中' })
    const seen = (await w.call(w.tokenA, 'GET', '/small/order/info', { order_id: String(id) })).data as { order: { status: number }; express: { deliverystatus: string; list: { status: string }[] }[] }
    expect(seen.order.status).toBe(7)
    expect(seen.express).toEqual([{ deliverystatus: '派送中', list: [expect.objectContaining({ status: '已到达上海静安营业点' }), expect.objectContaining({ status: '【顺丰速运】已揽收，运单号 SF1234567890' })] }])
    expect((await w.op.post('/mall/orders/ship', { id: await w.order(2), company: '顺丰速运', tracking_no: 'SF0001' })).statusCode).toBe(409)
    expect((await w.db.selectFrom('console_audit').select('action').execute()).map((l) => l.action)).toEqual(['mall_order.ship', 'mall_order.track'])
  })

  it('approves a balance refund back to the balance and refuses one only with a remark', async () => {
    const w = await world()
    const [a, b] = [await w.order(5), await w.order(5)]
    const noRemark = await w.op.post('/mall/orders/refund', { id: b, outcome: 'refused' })
    expect([noRemark.statusCode, noRemark.json().message]).toEqual([400, '请填写拒绝退款的原因'])
    expect((await w.op.post('/mall/orders/refund', { id: a, outcome: 'refunded' })).json().data).toMatchObject({ status: 6 })
    expect((await w.op.post('/mall/orders/refund', { id: b, outcome: 'refused', remark: '商品已拆封' })).json().data).toMatchObject({ status: 10, refund_remark: '商品已拆封' })
    expect((await w.op.post('/mall/orders/refund', { id: a, outcome: 'refunded' })).statusCode).toBe(409)
    const account = await w.db.selectFrom('finance_accounts').select('available').where('shop_id', '=', w.shopA).executeTakeFirstOrThrow()
    expect(account.available).toBe(12_800)
    expect((await w.op.get('/mall/orders', { query: { status: '10' } })).json().data.map((o: { id: number }) => o.id)).toEqual([b])
  })

  it('takes a picture by its bytes; anything else is refused and the product stays as it was', async () => {
    const w = await world()
    const png = PNG.sync.write(new PNG({ width: 4, height: 3 }))
    const up = (body: Buffer, type: string, catalog = 'mall') =>
      w.app.inject({ method: 'POST', url: `/api/console/pictures/upload?catalog=${catalog}`, payload: body, headers: { cookie: w.op.cookie, 'x-csrf-token': w.op.csrf, 'content-type': type } })
    const ok = await up(png, 'image/png')
    expect(ok.json().data.relative_path).toMatch(/^mall\/\d{8}\/[0-9a-f]{32}\.png$/)
    expect((await up(Buffer.from('<svg onload="x()"/>'), 'image/png')).statusCode).toBe(415)
    expect((await up(png, 'image/png', 'store/cardid')).statusCode).toBe(400)
    const before = (await w.op.get('/mall/product', { query: { id: String(w.oil) } })).json().data
    const saved = await w.op.post('/mall/product/edit', { id: w.oil, name: before.name, images: ['store/license/x.png'], description: '', on_sale: true, skus: [] })
    expect([saved.statusCode, saved.json().message]).toEqual([400, '图片无效，请重新上传'])
    expect((await w.op.get('/mall/product', { query: { id: String(w.oil) } })).json().data).toEqual(before)
    const reviewer = await consoleSignIn(w.app, 'reviewer')
    expect((await w.app.inject({ method: 'POST', url: '/api/console/pictures/upload?catalog=mall', payload: png, headers: { cookie: reviewer.cookie, 'x-csrf-token': reviewer.csrf, 'content-type': 'image/png' } })).statusCode).toBe(403)
  })
})

describe('console catalogue', () => {
  it('edits categories, services and their prices, and instruments with cleaned texts', async () => {
    const w = await financeWorld()
    const op = await consoleSignIn(w.app, 'mall')
    const cat = (await op.post('/catalogue/category/save', { name: '面部护理' })).json().data
    expect((await op.post('/catalogue/category/save', { name: '面部护理' })).statusCode).toBe(409)
    const made = await op.post('/catalogue/service/save', { category_id: cat.id, title: '补水护理', price: '198', minutes: 60, img: '', is_xz: false })
    expect(made.json().data).toMatchObject({ title: '补水护理', price: '198.00', shops: 0, from_application: null })
    const bad = await op.post('/catalogue/service/save', { id: made.json().data.id, category_id: cat.id, title: '补水护理', price: '0', minutes: 60, img: '', is_xz: false })
    expect([bad.statusCode, bad.json().message]).toEqual([400, '标价应为大于0的金额，如 298.00'])
    const priced = await op.post('/catalogue/service/save', { id: made.json().data.id, category_id: cat.id, title: '补水护理', price: '228.5', minutes: 75, img: '', is_xz: true })
    expect(priced.json().data).toMatchObject({ price: '228.50', minutes: 75, is_xz: true })
    expect((await op.get('/catalogue/categories')).json().data).toContainEqual({ ...cat, services: 1 })

    const saved = await op.post('/catalogue/instrument/save', { name: '射频仪', images: ['instrument/20270103/a.png'], effect: '<p onclick="x()">紧致</p><script>alert(1)</script>', principle: '<iframe src="https://x"></iframe><b>射频</b>' })
    expect(saved.json().data).toMatchObject({ name: '射频仪', images: ['instrument/20270103/a.png'], effect: '<p>紧致</p>', principle: '<b>射频</b>' })
    const id = saved.json().data.id
    expect((await op.post('/catalogue/instrument/save', { id, name: '射频仪二代', images: [], effect: '', principle: '' })).json().data.name).toBe('射频仪二代')
    expect((await w.post('/shop/instrument/detail', { id })).json().data.name).toBe('射频仪二代')
    expect((await op.post('/catalogue/instrument/remove', { id })).statusCode).toBe(200)
    expect((await op.post('/catalogue/instrument/remove', { id })).statusCode).toBe(404)
    expect((await w.db.selectFrom('console_audit').select('action').execute()).map((l) => l.action)).toEqual([
      'category.create',
      'service.create',
      'service.edit',
      'instrument.create',
      'instrument.edit',
      'instrument.remove',
    ])
    const finance = await consoleSignIn(w.app, 'finance')
    expect((await finance.post('/catalogue/instrument/save', { name: 'x', images: [], effect: '', principle: '' })).statusCode).toBe(403)
  })
})
