import { describe, expect, it } from 'vitest'
import { dailyTotals, payoutBatch, payoutCsv } from '../src/finance/payout.ts'
import { adjustBalance } from '../src/finance/ledger.ts'
import { settleWithdrawal } from '../src/finance/withdrawals.ts'
import { financeWorld, PASSWORD } from './finance-fixture.ts'

describe('payout batch file', () => {
  it('starts with the BOM and the bank columns, amounts in yuan with two decimals, CRLF lines', () => {
    const csv = payoutCsv([
      { account: '6225880137706868', holder: '李静', bank: '招商银行上海静安支行', cents: 9905, purpose: '门店提现 澜序美容', withdrawalId: 7, shopId: 1 },
      { account: '6222020200112233445', holder: '=王五', bank: '工商银行', cents: 100000, purpose: '门店提现 -店', withdrawalId: 12, shopId: 2 },
      { account: '6217000010001234', holder: '赵六', bank: '建设银行', cents: 5, purpose: '门店提现', withdrawalId: 13, shopId: 3 },
    ])
    expect(csv.charCodeAt(0)).toBe(0xfeff)
    expect(Buffer.from(csv, 'utf8').subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]))
    expect(csv.slice(1).split('\r\n')).toEqual([
      '收款账号,收款户名,开户行,金额,用途/备注,提现编号',
      '6225880137706868,李静,招商银行上海静安支行,99.05,门店提现 澜序美容,7',
      "6222020200112233445,'=王五,工商银行,1000.00,门店提现 -店,12",
      '6217000010001234,赵六,建设银行,0.05,门店提现,13',
      '',
    ])
  })
})

type World = Awaited<ReturnType<typeof financeWorld>>
let keys = 0
const draw = async (w: World, card: number, money: string) => {
  const r = await w.post('/shop/draw', { money, bank_id: card, password: PASSWORD, idempotency_key: `p${Date.now()}${keys++}` })
  if (r.statusCode !== 200) throw new Error(r.body)
}

describe('paying out withdrawals', () => {
  it('puts only waiting withdrawals in a batch, with the full card number and the net amount', async () => {
    const w = await financeWorld()
    const card = await w.ready(50_000)
    await draw(w, card, '100')
    await draw(w, card, '50')
    const [a, b] = (await w.withdrawals()).map((r) => r.id)
    const batch = await payoutBatch(w.db, [a, b])
    expect(batch.lines.map((l) => [l.account, l.holder, l.bank, l.cents, l.withdrawalId])).toEqual([
      ['6225880137706868', '李静', '招商银行上海静安支行', 9900, a],
      ['6225880137706868', '李静', '招商银行上海静安支行', 4950, b],
    ])
    expect(batch.total).toBe(14850)
    await settleWithdrawal(w.db, a, 'paid')
    await expect(payoutBatch(w.db, [a, b])).rejects.toMatchObject({ status: 409, message: expect.stringContaining(`提现 ${a} 已处理过`) })
    await expect(payoutBatch(w.db, [b, 999_999])).rejects.toMatchObject({ status: 404 })
  }, 30_000)

  it('settles a withdrawal once when two operators mark it at the same moment; a failed one comes back once', async () => {
    const w = await financeWorld()
    const card = await w.ready(50_000)
    await draw(w, card, '100')
    await draw(w, card, '100')
    const [a, b] = (await w.withdrawals()).map((r) => r.id)
    expect(await w.balance()).toMatchObject({ enable_balance: '300.00' })

    const failBoth = await Promise.allSettled([settleWithdrawal(w.db, a, 'failed', '户名不符'), settleWithdrawal(w.db, a, 'failed', '账号错误')])
    expect(failBoth.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected'])
    expect(await w.balance()).toMatchObject({ enable_balance: '400.00' })

    const mixed = await Promise.allSettled([settleWithdrawal(w.db, b, 'paid'), settleWithdrawal(w.db, b, 'failed', '户名不符')])
    expect(mixed.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
    const refused = mixed.find((r) => r.status === 'rejected') as PromiseRejectedResult
    expect(refused.reason).toMatchObject({ status: 409 })
    const balance = (await w.balance()).enable_balance
    expect(['400.00', '500.00']).toContain(balance)
    expect(balance === '500.00').toBe((await w.withdrawals())[1].status === 2)
    expect(await w.ledgerSums()).toEqual(await w.stored())
  }, 30_000)

  it('sums each day: asked, paid, failed and the adjustments', async () => {
    const w = await financeWorld()
    const card = await w.ready(50_000)
    await adjustBalance(w.db, w.shopId, -2_000, '扣回误入账')
    await draw(w, card, '100')
    await draw(w, card, '30')
    const [a, b] = (await w.withdrawals()).map((r) => r.id)
    await settleWithdrawal(w.db, a, 'paid')
    await settleWithdrawal(w.db, b, 'failed', '户名不符')
    const today = new Date().toLocaleDateString('sv')
    const [day, yesterday] = await dailyTotals(w.db, {}, today)
    expect(day).toEqual({ day: today, asked_count: 2, asked: '130.00', paid_count: 1, paid: '100.00', failed_count: 1, failed: '30.00', adjusted: '480.00' })
    expect(yesterday).toMatchObject({ asked_count: 0, adjusted: '0.00' })
    await expect(dailyTotals(w.db, { from: '2027-01-05', to: '2027-01-01' })).rejects.toMatchObject({ status: 400 })
  }, 30_000)
})
