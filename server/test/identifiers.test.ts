import { describe, expect, it } from 'vitest'
import { luhnValid } from '../src/finance/checks.ts'
import { maskCardNo } from '../src/finance/mask.ts'
import { unseal } from '../src/lib/dataKeys.ts'
import { adjustBalance } from '../src/finance/ledger.ts'
import { allRows } from './helpers.ts'
import { financeWorld, HOLDER, PASSWORD } from './finance-fixture.ts'

// Card numbers are texts from the form to the withdrawal record: 18 and 19 digits are past
// what a JSON number holds exactly.
const CARDS = [
  ['16', '6225880137706868'],
  ['18', '622202123456781027'],
  ['19', '6228480010006493588'],
] as const

const withdrawalCards = async (w: Awaited<ReturnType<typeof financeWorld>>) =>
  (await w.db.selectFrom('withdrawals').select('bank_no').where('shop_id', '=', w.shopId).execute()).map((r) => unseal(w.db, r.bank_no))

describe('a bank card number', () => {
  it.each(CARDS)('of %s digits is saved, listed and withdrawn to digit for digit', async (_, bankNo) => {
    expect(luhnValid(bankNo)).toBe(true)
    const w = await financeWorld()
    const made = await w.post('/shop/cards/create', { ...HOLDER, bank_no: bankNo, bank_type: '农业银行', bank_address: '上海分行' })
    expect([made.statusCode, made.json().message]).toEqual([200, 'Success'])
    const listed = (await w.get('/shop/cards/list')).json().data.data as { id: number; bank_no: string }[]
    // The list shows the last four digits; the full number stays for the payout.
    expect(listed.map((c) => c.bank_no)).toEqual([maskCardNo(bankNo)])
    const stored = await w.db.selectFrom('bank_cards').select('bank_no').where('shop_id', '=', w.shopId).execute()
    expect(stored.map((r) => unseal(w.db, r.bank_no))).toEqual([bankNo])

    await w.post('/shop/create/pwd', { password: PASSWORD, password_confirmation: PASSWORD })
    await adjustBalance(w.db, w.shopId, 50_000, 'test')
    const drawn = await w.post('/shop/draw', { money: '100', bank_id: listed[0].id, password: PASSWORD, idempotency_key: `card-${bankNo}` })
    expect(drawn.statusCode).toBe(200)
    expect(await withdrawalCards(w)).toEqual([bankNo])
    const logs = (await w.get('/shop/draw/logs', { year: new Date().getFullYear(), month: new Date().getMonth() + 1 })).json().data
    const draws = logs.payment.filter((p: { kind: string }) => p.kind === 'withdraw')
    expect(draws.map((p: { bank_no_tail: string }) => p.bank_no_tail)).toEqual([bankNo.slice(-4)])
  })

  it.each([
    // Exact as a number: its digits are the card's.
    ['a 16-digit number within 2^53', '6222021234567894', 200, 'Success'],
    // Rounded by JSON itself: never saved as some other card.
    ['an 18-digit number', '622202123456781027', 400, '参数不正确：bank_no'],
    ['a 19-digit number', '6228480010006493588', 400, '参数不正确：bank_no'],
  ])('sent as %s is taken only when its digits are exact', async (_, digits, status, message) => {
    const w = await financeWorld()
    await w.guard()
    const before = await allRows(w.app)
    // The JSON text a client writes for a card number kept as a number.
    const fields = JSON.stringify({ ...HOLDER, bank_type: '农业银行', bank_address: '上海分行' })
    const res = await w.app.inject({
      method: 'POST',
      url: '/api/app/shop/cards/create',
      headers: { authorization: w.token, 'content-type': 'application/json' },
      payload: `{"bank_no":${digits},${fields.slice(1)}`,
    })
    expect([res.statusCode, res.json().message]).toEqual([status, message])
    const listed = (await w.get('/shop/cards/list')).json().data.data as { bank_no: string }[]
    if (status === 200) expect(listed.map((c) => c.bank_no)).toEqual([maskCardNo(digits)])
    else expect(await allRows(w.app)).toEqual(before)
  })
})
