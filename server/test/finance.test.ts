import { afterEach, describe, expect, it, vi } from 'vitest'
import { nowText } from '../src/db/index.ts'
import { addOrder, addPerson } from './helpers.ts'
import { CARD_CHECKS_PER_DAY } from '../src/finance/bankCards.ts'
import { GRANT_MS, LOCK_MS } from '../src/finance/payPassword.ts'
import { CARD, financeWorld, HOLDER, PASSWORD } from './finance-fixture.ts'

afterEach(() => {
  vi.useRealTimers()
})

describe('account and income', () => {
  it('starts at zero and books a finished order as pending, then available after seven days', async () => {
    const w = await financeWorld()
    expect(await w.balance()).toEqual({ enable_balance: '0.00', frozen_balance: '0.00' })
    const customer = await addPerson(w.db, 'customers', '13600000001', '陈')
    const tech = await addPerson(w.db, 'technicians', '13700000001', '王')
    let n = 0
    const order = (status: number, finished: string | null, cents: number) =>
      addOrder(w.db, { order_no: `N${++n}`, shop_id: w.shopId, customer_id: customer, technician_id: tech, status, amount_shop: cents, finished_at: finished })
    const daysAgo = (n: number) => nowText(new Date(Date.now() - n * 86_400_000))
    const recent = await order(5, daysAgo(1), 10010)
    await order(11, daysAgo(8), 20)
    await order(4, null, 99900) // still in service: no income yet
    expect(await w.balance()).toEqual({ enable_balance: '0.20', frozen_balance: '100.10' })
    // Reading again books nothing twice.
    expect(await w.balance()).toEqual({ enable_balance: '0.20', frozen_balance: '100.10' })
    await w.db.updateTable('finance_income').set({ available_at: daysAgo(0.01) }).where('order_id', '=', recent).execute()
    expect(await w.balance()).toEqual({ enable_balance: '100.30', frozen_balance: '0.00' })
    expect(await w.ledgerSums()).toEqual(await w.stored())
  })
})

describe('bank cards', () => {
  it('saves a valid card, makes its holder the one on record, lists newest first and deletes', async () => {
    const w = await financeWorld()
    expect((await w.post('/shop/cards/info')).json().data).toEqual({ bank_check_times: CARD_CHECKS_PER_DAY })
    expect((await w.post('/shop/cards/create', { ...HOLDER, ...CARD })).statusCode).toBe(200)
    const second = { ...HOLDER, bank_no: '6228480012345671', bank_type: '农业银行', bank_address: '上海分行' }
    expect((await w.post('/shop/cards/create', second)).statusCode).toBe(200)
    // The holder on record leaves the server masked only.
    expect((await w.post('/shop/cards/info')).json().data).toEqual({
      bank_check_times: CARD_CHECKS_PER_DAY - 2,
      user_info: { realname: '*静', card_id: '3101**********3028' },
    })
    const list = (await w.get('/shop/cards/list', { page: 1 })).json().data
    expect(list.data.map((c: { bank_no: string }) => c.bank_no)).toEqual(['**** 5671', '**** 6868'])
    expect((await w.get('/shop/cards/list', { page: 2 })).json().data.data).toEqual([])
    const del = await w.post('/shop/cards/del', { id: list.data[0].id })
    expect(del.statusCode).toBe(200)
    expect((await w.post('/shop/cards/del', { id: list.data[0].id })).statusCode).toBe(404)
    expect((await w.get('/shop/cards/list')).json().data.data).toHaveLength(1)
  })

  it.each([
    ['a card number failing the Luhn check', { bank_no: '6225880137706869' }, 400, '银行卡号校验未通过'],
    ['an ID number with a wrong check digit', { card_id: '310106198805123027' }, 400, '身份证号码校验未通过'],
    ['another holder than the one on record', { realname: '王芳' }, 400, '持卡人须与账户实名信息一致'],
    ['another ID than the one on record', { card_id: '11010519491231002X' }, 400, '身份证号与账户实名信息不一致'],
    ['a card already added', { bank_no: '4111111111111111' }, 409, '该银行卡已添加'],
  ])('refuses %s, keeps nothing, and uses a check', async (_, change, status, message) => {
    const w = await financeWorld()
    await w.post('/shop/cards/create', { ...HOLDER, ...CARD, bank_no: '4111111111111111' })
    const res = await w.post('/shop/cards/create', { ...HOLDER, ...CARD, ...change })
    expect(res.statusCode).toBe(status)
    expect(res.json().message).toContain(message)
    expect((await w.get('/shop/cards/list')).json().data.data).toHaveLength(1)
    expect((await w.post('/shop/cards/info')).json().data.bank_check_times).toBe(CARD_CHECKS_PER_DAY - 2)
  })

  it('allows a fixed number of card checks a day, failed ones included', async () => {
    const w = await financeWorld()
    for (let i = 0; i < CARD_CHECKS_PER_DAY; i++) {
      expect((await w.post('/shop/cards/create', { ...HOLDER, ...CARD, bank_no: '1234567890123' })).statusCode).toBe(400)
    }
    expect((await w.post('/shop/cards/info')).json().data.bank_check_times).toBe(0)
    const res = await w.post('/shop/cards/create', { ...HOLDER, ...CARD })
    expect(res.statusCode).toBe(429)
    expect(res.json().message).toBe('今日银行卡校验次数已用完，请明天再试')
    expect((await w.get('/shop/cards/list')).json().data.data).toEqual([])
  })
})

describe('payment password', () => {
  it.each([
    ['two different entries', '123456', '654321', 400, '请确认两次输入的密码一致'],
    ['five digits', '12345', '12345', 400, '支付密码须为6位数字'],
    ['letters', 'abcdef', 'abcdef', 400, '支付密码须为6位数字'],
  ])('create refuses %s', async (_, password, password_confirmation, status, message) => {
    const w = await financeWorld()
    const res = await w.post('/shop/create/pwd', { password, password_confirmation })
    expect([res.statusCode, res.json().message]).toEqual([status, message])
    expect((await w.post('/shop/pwd/status')).json().data.status).toBe(0)
  })

  it('creates once, keeps only a scrypt hash, and refuses a second create', async () => {
    const w = await financeWorld()
    expect((await w.post('/shop/create/pwd', { password: PASSWORD, password_confirmation: PASSWORD })).statusCode).toBe(200)
    expect((await w.post('/shop/pwd/status')).json().data.status).toBe(1)
    const { hash } = await w.db.selectFrom('pay_passwords').select('hash').executeTakeFirstOrThrow()
    expect(hash).toMatch(/^scrypt\$\d+\$8\$1\$[\w-]+\$[\w-]+$/)
    expect(hash).not.toContain(PASSWORD)
    const again = await w.post('/shop/create/pwd', { password: '111111', password_confirmation: '111111' })
    expect(again.statusCode).toBe(409)
  })

  it('locks after five wrong tries in a row, even sent at once, and lifts the lock after its time', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const w = await financeWorld()
    await w.post('/shop/create/pwd', { password: PASSWORD, password_confirmation: PASSWORD })
    const first = await w.post('/shop/pwd/check', { password: '000000' })
    expect([first.statusCode, first.json().message]).toEqual([403, '支付密码错误，还可尝试4次'])
    const burst = await Promise.all(Array.from({ length: 12 }, () => w.post('/shop/pwd/check', { password: '000000' })))
    const codes = burst.map((r) => r.statusCode)
    expect(codes.filter((c) => c === 403)).toHaveLength(3)
    expect(codes.filter((c) => c === 423)).toHaveLength(9)
    // Locked: the right password is refused too, without being checked.
    const right = await w.post('/shop/pwd/check', { password: PASSWORD })
    expect(right.statusCode).toBe(423)
    expect(right.json().message).toBe('支付密码错误次数过多，请30分钟后再试')
    vi.setSystemTime(Date.now() + LOCK_MS + 1000)
    expect((await w.post('/shop/pwd/check', { password: PASSWORD })).statusCode).toBe(200)
    // A fresh count after the lock: one wrong try leaves four.
    expect((await w.post('/shop/pwd/check', { password: '000000' })).json().message).toBe('支付密码错误，还可尝试4次')
  })

  it('changes only after a passed check, once, and within its time', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const w = await financeWorld()
    await w.post('/shop/create/pwd', { password: PASSWORD, password_confirmation: PASSWORD })
    const change = (p: string) => w.post('/shop/modify/pwd', { password: p, password_confirmation: p })
    expect((await change('246810')).statusCode).toBe(403)
    expect((await w.post('/shop/pwd/check', { password: PASSWORD })).statusCode).toBe(200)
    expect((await change('246810')).statusCode).toBe(200)
    expect((await change('112233')).statusCode).toBe(403)
    expect((await w.post('/shop/pwd/check', { password: '246810' })).statusCode).toBe(200)
    vi.setSystemTime(Date.now() + GRANT_MS + 1000)
    expect((await change('112233')).statusCode).toBe(403)
  })

  it('resets a forgotten password through the holder, the mobile and its SMS code', async () => {
    const w = await financeWorld()
    await w.ready()
    const identity = { name: HOLDER.realname, card_id: HOLDER.card_id, phone: w.phone }
    // The SMS step needs the identity step first, and the store's own mobile.
    expect((await w.post('/shop/modify/code', { phone: w.phone })).statusCode).toBe(403)
    expect((await w.post('/shop/info/check', { ...identity, name: '王芳' })).statusCode).toBe(400)
    expect((await w.post('/shop/info/check', { ...identity, phone: '13900000001' })).statusCode).toBe(400)
    expect((await w.post('/shop/info/check', identity)).statusCode).toBe(200)
    expect((await w.post('/shop/modify/code', { phone: '13900000001' })).json().message).toBe('请输入注册手机号码')
    expect((await w.post('/shop/modify/code', { phone: w.phone })).statusCode).toBe(200)
    // Same limits as sign-in: one code a minute per number.
    expect((await w.post('/shop/modify/code', { phone: w.phone })).statusCode).toBe(429)
    const code = w.app.outbox.list(w.phone)[0].code
    expect((await w.post('/shop/verify/check', { phone: w.phone, verify_code: code === '0000' ? '1111' : '0000' })).statusCode).toBe(400)
    expect((await w.post('/shop/verify/check', { phone: w.phone, verify_code: code })).statusCode).toBe(200)
    expect((await w.post('/shop/modify/pwd', { password: '975310', password_confirmation: '975310' })).statusCode).toBe(200)
    expect((await w.post('/shop/pwd/check', { password: '975310' })).statusCode).toBe(200)
    expect((await w.post('/shop/pwd/check', { password: PASSWORD })).statusCode).toBe(403)
  })
})
