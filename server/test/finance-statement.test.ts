import { describe, expect, it } from 'vitest'
import { STATEMENT_PAGE_SIZE, type StatementEntry } from '@lanxu/contract'
import { nowText, withTransaction } from '../src/db/index.ts'
import { adjustBalance, payFromBalance, refundToBalance } from '../src/finance/ledger.ts'
import { settleWithdrawal } from '../src/finance/withdrawals.ts'
import { financeWorld, PASSWORD } from './finance-fixture.ts'
import { addOrder, addPerson } from './helpers.ts'

type World = Awaited<ReturnType<typeof financeWorld>>

const cents = (text: string) => Math.round(Number(text) * 100)
const thisMonth = () => {
  const d = new Date()
  return { year: String(d.getFullYear()), month: String(d.getMonth() + 1).padStart(2, '0') }
}

let keys = 0
const draw = (w: World, bank_id: number, money: string) =>
  w.post('/shop/draw', { money, bank_id, password: PASSWORD, idempotency_key: `stmt-${Date.now()}-${keys++}` })

async function mallOrder(w: World, order_no: string, amount: number) {
  const o = await w.db
    .insertInto('mall_orders')
    .values({ order_no, shop_id: w.shopId, status: 3, amount_pay: amount, pay_type: 3, receive_name: '李静', mobile: '13812345678', address: '上海', created_at: nowText() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return o.id
}

/** A store that has seen every kind of movement this month. */
async function busyStore() {
  const w = await financeWorld()
  const card = await w.ready(0)
  const before = await w.stored()
  await adjustBalance(w.db, w.shopId, 80_000, '期初余额')
  const customer = await addPerson(w.db, 'customers', '13600000001', '陈')
  const tech = await addPerson(w.db, 'technicians', '13700000001', '王')
  const finished = nowText(new Date(Date.now() - 3_600_000))
  const served = await addOrder(w.db, { order_no: 'LX2001', shop_id: w.shopId, customer_id: customer, technician_id: tech, status: 5, amount_shop: 12_345, finished_at: finished })
  const released = await addOrder(w.db, { order_no: 'LX2002', shop_id: w.shopId, customer_id: customer, technician_id: tech, status: 11, amount_shop: 6_000, finished_at: finished })
  await w.balance() // books both as pending
  await w.db.updateTable('finance_income').set({ available_at: finished }).where('order_id', '=', released).execute()
  await w.balance() // releases one
  const bought = await mallOrder(w, 'MO3001', 15_900)
  const refunded = await mallOrder(w, 'MO3002', 5_900)
  await withTransaction(w.db, async (tx) => {
    expect(await payFromBalance(tx, w.shopId, 15_900, bought)).toBe(true)
    expect(await payFromBalance(tx, w.shopId, 5_900, refunded)).toBe(true)
    await refundToBalance(tx, w.shopId, 5_900, refunded, '商品缺货')
  })
  for (const money of ['100', '50']) expect((await draw(w, card, money)).statusCode).toBe(200)
  const [paid, failed] = (await w.withdrawals()).map((r) => r.id)
  await settleWithdrawal(w.db, paid, 'paid')
  await settleWithdrawal(w.db, failed, 'failed', '户名不符')
  await adjustBalance(w.db, w.shopId, -1_000, '平台扣减')
  return { w, before, served, released, bought, refunded, paid, failed }
}

async function wholeMonth(w: World) {
  const entries: StatementEntry[] = []
  for (let page = 1; ; page++) {
    const r = await w.get('/shop/draw/logs', { ...thisMonth(), page })
    expect(r.statusCode).toBe(200)
    const data = r.json().data as { payment: StatementEntry[]; income: string; expense: string; amount: string; count: number }
    entries.push(...data.payment)
    if (data.payment.length < STATEMENT_PAGE_SIZE) return { ...data, payment: entries }
  }
}

describe('the month statement', () => {
  it('lists every movement, and its entries add up to the change of both balances', async () => {
    const { w, before, served, released, bought, refunded, paid, failed } = await busyStore()
    const after = await w.stored()
    const month = await wholeMonth(w)
    const sum = (pick: (e: StatementEntry) => string) => month.payment.reduce((s, e) => s + cents(pick(e)), 0)
    expect(sum((e) => e.available_change)).toBe(after.available - before.available)
    expect(sum((e) => e.pending_change)).toBe(after.pending - before.pending)
    expect(cents(month.income) - cents(month.expense)).toBe(after.available + after.pending - before.available - before.pending)
    expect(month.count).toBe(month.payment.length)
    // In: opening 800, income 123.45 + 60, mall refund 59, withdrawal back 50. Out: mall 159 + 59, withdrawals 150, adjustment 10.
    expect([month.income, month.expense]).toEqual(['1092.45', '378.00'])
    expect(month.amount).toBe('100.00')

    const shown = month.payment.map((e) => [e.kind, e.type_name, e.amount, e.order_no ?? e.mall_order_no ?? e.withdrawal_id ?? e.note])
    expect(shown).toEqual([
      ['adjust', '平台调整', '-10.00', '平台扣减'],
      ['refund', '提现退回', '+50.00', failed],
      ['withdraw', '提现（失败，已退回）', '50.00', failed],
      ['withdraw', '提现（已到账）', '100.00', paid],
      ['mall_refund', '商城订单退款', '+59.00', 'MO3002'],
      ['mall_pay', '商城订单余额支付', '-59.00', 'MO3002'],
      ['mall_pay', '商城订单余额支付', '-159.00', 'MO3001'],
      ['release', '订单收入（已到账）', '+60.00', 'LX2002'],
      ['income', '订单收入（待到账）', '+60.00', 'LX2002'],
      ['income', '订单收入（待到账）', '+123.45', 'LX2001'],
      ['adjust', '平台调整', '+800.00', '期初余额'],
    ])
    // What a tap opens: the order, the mall order, the withdrawal.
    const ids = (kind: string) => month.payment.filter((e) => e.kind === kind).map((e) => e.order_id ?? e.mall_order_id ?? e.withdrawal_id)
    expect([ids('income'), ids('release'), ids('mall_pay'), ids('mall_refund'), ids('refund')]).toEqual([
      [released, served],
      [released],
      [refunded, bought],
      [refunded],
      [failed],
    ])
    // A withdrawal keeps the record the screen has always drawn.
    expect(month.payment.find((e) => e.id === paid && e.kind === 'withdraw')).toMatchObject({ fee: '1.00', net: '99.00', status: 1, bank_type: '招商银行', bank_no_tail: '6868' })
  })

  it('pages a busy month newest first without losing or repeating an entry, and keeps months apart', async () => {
    const w = await financeWorld()
    const n = STATEMENT_PAGE_SIZE * 2 + 7
    const at = (i: number) => `${thisMonth().year}-${thisMonth().month}-01 ${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`
    await w.db
      .insertInto('finance_ledger')
      .values(Array.from({ length: n }, (_, i) => ({ shop_id: w.shopId, kind: 'adjust' as const, available_delta: i + 1, pending_delta: 0, note: `n${i}`, created_at: at(i) })))
      .execute()
    // The month before and the month after stay out.
    const prev = new Date(Number(thisMonth().year), Number(thisMonth().month) - 1, 0)
    await w.db
      .insertInto('finance_ledger')
      .values([
        { shop_id: w.shopId, kind: 'adjust', available_delta: 999, pending_delta: 0, note: 'before', created_at: `${nowText(prev).slice(0, 10)} 23:59:59` },
        { shop_id: w.shopId, kind: 'adjust', available_delta: 999, pending_delta: 0, note: 'after', created_at: '2999-01-01 00:00:00' },
      ])
      .execute()
    const month = await wholeMonth(w)
    expect(month.payment.map((e) => e.note)).toEqual(Array.from({ length: n }, (_, i) => `n${n - 1 - i}`))
    expect(month.count).toBe(n)
    expect(month.income).toBe((((n * (n + 1)) / 2) / 100).toFixed(2))
    const beyond = (await w.get('/shop/draw/logs', { ...thisMonth(), page: 4 })).json().data
    expect(beyond.payment).toEqual([])
    expect((await w.get('/shop/draw/logs', { ...thisMonth(), page: 0 })).statusCode).toBe(400)
  })
})
