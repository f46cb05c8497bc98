import { randomBytes, scryptSync } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin.ts'
import { DRAW_ACCEPTED } from '../src/finance/withdrawals.ts'
import { financeWorld, PASSWORD } from './finance-fixture.ts'

type World = Awaited<ReturnType<typeof financeWorld>>

let keys = 0
const newKey = () => `k${Date.now().toString(36)}${(keys++).toString(36).padStart(6, '0')}`

const drawOf = (w: World, bank_id: number, fields: Record<string, unknown> = {}) =>
  w.post('/shop/draw', { money: '100', bank_id, password: PASSWORD, idempotency_key: newKey(), ...fields })

const withdrawals = async (w: World) => (await w.withdrawals()).map(({ amount, fee, net, status }) => ({ amount, fee, net, status }))

/**
 * The store's payment password kept at a low cost (the parameters travel with the hash): the
 * checks run one at a time, and fifty at the real cost can outlast a check's wait on a busy machine.
 */
async function cheapPassword(w: World) {
  const salt = randomBytes(16)
  const key = scryptSync(PASSWORD, salt, 32, { N: 1024, r: 8, p: 1 })
  const hash = ['scrypt', 1024, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$')
  await w.db.updateTable('pay_passwords').set({ hash }).where('shop_id', '=', w.shopId).execute()
}

async function admin(w: World, ...argv: string[]) {
  const out: string[] = []
  const code = await runAdmin(argv, { db: w.db, settings: w.app.settings, out: (l) => out.push(l), err: (l) => out.push(l) })
  return { code, out: out.join('\n') }
}

describe('withdrawal', () => {
  it('debits the amount, records the fee, and answers with its message', async () => {
    const w = await financeWorld()
    const card = await w.ready(50_000)
    const res = await drawOf(w, card, { money: '100.05' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ message: DRAW_ACCEPTED, data: null })
    expect(await withdrawals(w)).toEqual([{ amount: 10005, fee: 100, net: 9905, status: 0 }])
    expect(await w.balance()).toEqual({ enable_balance: '399.95', frozen_balance: '0.00' })
    expect(await w.ledgerSums()).toEqual(await w.stored())
  })

  it.each([
    ['below the minimum', { money: '9.99' }, 400, '提现金额需大于10'],
    ['more decimals than cents', { money: '10.001' }, 400, '请输入正确的金额'],
    ['a trailing point', { money: '10.' }, 400, '请输入正确的金额'],
    ['above the balance', { money: '500.01' }, 409, '提现金额不得大于可提现金额'],
    ['a card of no one', { bank_id: 999 }, 404, '银行卡不存在，请重新选择'],
    ['the wrong password', { password: '000000' }, 403, '支付密码错误，还可尝试4次'],
  ])('refuses %s and moves nothing', async (_, fields, status, message) => {
    const w = await financeWorld()
    const card = await w.ready(50_000)
    const res = await drawOf(w, card, fields)
    expect([res.statusCode, res.json().message]).toEqual([status, message])
    expect(await withdrawals(w)).toEqual([])
    expect((await w.balance()).enable_balance).toBe('500.00')
  })

  it('replays the first answer for a repeated key and moves no more money', async () => {
    const w = await financeWorld()
    const card = await w.ready(50_000)
    const key = newKey()
    const first = await drawOf(w, card, { idempotency_key: key })
    const again = await drawOf(w, card, { idempotency_key: key, password: '000000' })
    expect([again.statusCode, again.json()]).toEqual([first.statusCode, first.json()])
    // A refusal is kept as well: the same key never turns into a withdrawal later.
    const refusedKey = newKey()
    const refused = await drawOf(w, card, { idempotency_key: refusedKey, money: '9000' })
    expect(refused.statusCode).toBe(409)
    await w.db.updateTable('finance_accounts').set((eb) => ({ available: eb('available', '+', 1_000_000) })).execute()
    expect((await drawOf(w, card, { idempotency_key: refusedKey, money: '9000' })).statusCode).toBe(409)
    // The key stands for one request: another amount with it is refused.
    const other = await drawOf(w, card, { idempotency_key: key, money: '200' })
    expect(other.statusCode).toBe(409)
    expect(await withdrawals(w)).toHaveLength(1)
  })

  it('turns 50 requests sent at once with one key into one withdrawal and one ledger row', async () => {
    const w = await financeWorld()
    const card = await w.ready(50_000)
    const key = newKey()
    const replies = await Promise.all(Array.from({ length: 50 }, () => drawOf(w, card, { idempotency_key: key })))
    expect(new Set(replies.map((r) => `${r.statusCode} ${r.body}`))).toEqual(new Set([`200 ${JSON.stringify({ message: DRAW_ACCEPTED, data: null })}`]))
    expect(await withdrawals(w)).toHaveLength(1)
    const rows = await w.db.selectFrom('finance_ledger').select('id').where('kind', '=', 'withdraw').execute()
    expect(rows).toHaveLength(1)
    expect((await w.balance()).enable_balance).toBe('400.00')
  })

  it('pays exactly as many of 50 different requests sent at once as the balance covers', async () => {
    const w = await financeWorld()
    const card = await w.ready(100_000) // 1000.00: ten withdrawals of 100
    await cheapPassword(w)
    const replies = await Promise.all(Array.from({ length: 50 }, () => drawOf(w, card)))
    const codes = replies.map((r) => r.statusCode)
    expect(codes.filter((c) => c === 200)).toHaveLength(10)
    expect(codes.filter((c) => c === 409)).toHaveLength(40)
    expect(await withdrawals(w)).toHaveLength(10)
    expect(await w.stored()).toEqual({ available: 0, pending: 0 })
    expect(await w.ledgerSums()).toEqual(await w.stored())
  })
})

describe('settling and records', () => {
  it('settles paid or failed once, gives a failed one back, and shows each state in its month', async () => {
    const w = await financeWorld()
    const card = await w.ready(50_000)
    for (const money of ['100', '50', '20']) expect((await drawOf(w, card, { money })).statusCode).toBe(200)
    const ids = (await w.withdrawals()).map((r) => r.id)
    expect(await admin(w, 'settle', String(ids[0]), 'paid')).toMatchObject({ code: 0 })
    expect(await admin(w, 'settle', String(ids[1]), 'failed', '--reason', '户名不符')).toMatchObject({ code: 0 })
    expect((await admin(w, 'settle', String(ids[1]), 'paid')).code).toBe(1)
    expect((await admin(w, 'withdrawals')).out).toContain(`#${ids[2]}`)
    expect(await w.balance()).toEqual({ enable_balance: '380.00', frozen_balance: '0.00' })
    expect(await w.ledgerSums()).toEqual(await w.stored())

    const now = new Date()
    const logs = (await w.get('/shop/draw/logs', { year: now.getFullYear(), month: String(now.getMonth() + 1).padStart(2, '0') })).json().data
    expect(logs.amount).toBe('120.00') // the failed 50 came back and does not count
    const draws = logs.payment.filter((p: { kind: string }) => p.kind === 'withdraw')
    expect(draws.map((p: { type_name: string; amount: string }) => [p.type_name, p.amount])).toEqual([
      ['提现（处理中）', '20.00'],
      ['提现（失败，已退回）', '50.00'],
      ['提现（已到账）', '100.00'],
    ])
    const lastYear = (await w.get('/shop/draw/logs', { year: now.getFullYear() - 1, month: '01' })).json().data
    expect(lastYear).toEqual({ amount: '0.00', income: '0.00', expense: '0.00', count: 0, payment: [] })
    expect((await w.get('/shop/draw/logs', { year: now.getFullYear(), month: '13' })).statusCode).toBe(400)
  })
})
