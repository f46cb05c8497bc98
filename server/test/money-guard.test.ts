import { afterEach, describe, expect, it, vi } from 'vitest'
import { GuardRefusal } from '@lanxu/contract'
import { GUARD_MS } from '../src/finance/guard.ts'
import { CARD_CHECKS_PER_DAY } from '../src/finance/bankCards.ts'
import { issueToken } from '../src/lib/auth.ts'
import { runAdmin } from '../src/admin.ts'
import { CARD, financeWorld, HOLDER, PASSWORD } from './finance-fixture.ts'
import { count, get, makeApp, post, signIn } from './helpers.ts'

afterEach(() => {
  vi.useRealTimers()
})

const PWD = { password: PASSWORD, password_confirmation: PASSWORD }

describe('a token alone moves no money', () => {
  it.each([
    ['a first payment password', '/shop/create/pwd', PWD],
    ['a new bank card', '/shop/cards/create', { ...HOLDER, ...CARD }],
    ['a new bank card with a first password', '/shop/cards/create', { ...HOLDER, ...CARD, ...PWD }],
  ])('%s is refused without a passed SMS check, changing nothing and using no card check', async (_, url, fields) => {
    const w = await financeWorld()
    const res = await w.post(url, fields, false)
    expect([res.statusCode, res.json().message, res.json().code]).toEqual([403, '请先完成短信验证', GuardRefusal.smsNeeded])
    expect((await w.post('/shop/pwd/status')).json().data.status).toBe(0)
    expect((await w.get('/shop/cards/list')).json().data.data).toEqual([])
    expect((await w.post('/shop/cards/info')).json().data.bank_check_times).toBe(CARD_CHECKS_PER_DAY)
  })

  it('sends the code to the store own number only, and a passed check allows one change', async () => {
    const w = await financeWorld()
    expect((await w.call('POST', '/shop/guard/code')).statusCode).toBe(200)
    const sent = w.app.outbox.list()
    expect(sent.map((s) => s.phone)).toEqual([w.phone])
    const wrong = sent[0].code === '0000' ? '1111' : '0000'
    expect((await w.call('POST', '/shop/guard/check', { verify_code: wrong })).json().message).toBe('验证码错误')
    expect((await w.call('POST', '/shop/guard/check', { verify_code: sent[0].code })).statusCode).toBe(200)
    expect((await w.post('/shop/cards/create', { ...HOLDER, ...CARD }, false)).statusCode).toBe(200)
    // Used up by the card: the password needs a check of its own, and so does a second card.
    expect((await w.post('/shop/create/pwd', PWD, false)).statusCode).toBe(403)
    const second = { ...HOLDER, bank_no: '6228480012345671', bank_type: '农业银行', bank_address: '上海分行' }
    expect((await w.post('/shop/cards/create', second, false)).statusCode).toBe(403)
    // A code is good once.
    expect((await w.call('POST', '/shop/guard/check', { verify_code: sent[0].code })).statusCode).toBe(400)
  })

  it('sends a money check right after a sign-in code, but only one a minute of its own', async () => {
    const app = await makeApp()
    const { token } = await signIn(app, '13712345678')
    expect((await post(app, '/shop/guard/code', {}, token)).statusCode).toBe(200)
    const again = await post(app, '/shop/guard/code', {}, token)
    expect([again.statusCode, again.json().message]).toEqual([429, expect.stringMatching(/^验证码发送过于频繁/)])
  })

  it('keeps a passed check through a refused card, and lets it run out after ten minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const w = await financeWorld()
    await w.guard()
    // The card check fails: the passed SMS check is not spent on it.
    expect((await w.post('/shop/cards/create', { ...HOLDER, ...CARD, bank_no: '6225880137706869' }, false)).statusCode).toBe(400)
    expect((await w.post('/shop/cards/create', { ...HOLDER, ...CARD }, false)).statusCode).toBe(200)
    await w.guard()
    vi.setSystemTime(Date.now() + GUARD_MS + 1000)
    expect((await w.post('/shop/create/pwd', PWD, false)).statusCode).toBe(403)
  })

  it('takes the masked holder on record back as the record, and never sends the full ID number', async () => {
    const w = await financeWorld()
    await w.ready()
    const info = (await w.post('/shop/cards/info')).json().data
    expect(info.user_info).toEqual({ realname: '*静', card_id: '3101**********3028' })
    const second = { ...info.user_info, bank_no: '6228480012345671', bank_type: '农业银行', bank_address: '上海分行' }
    expect((await w.post('/shop/cards/create', second)).statusCode).toBe(200)
    const holders = await w.db.selectFrom('finance_identity').select('shop_id').execute()
    expect(holders).toHaveLength(1)
    // A masked value that isn't the record's is no holder.
    const other = { ...second, bank_no: '4111111111111111', card_id: '1101**********002X' }
    expect((await w.post('/shop/cards/create', other)).statusCode).toBe(400)
    for (const body of [JSON.stringify(info), (await w.get('/shop/cards/list')).body]) {
      expect(body).not.toContain(HOLDER.card_id)
      expect(body).not.toContain(CARD.bank_no)
    }
  })

  it('signs every other phone of the store out when the payment password changes', async () => {
    const w = await financeWorld()
    await w.ready()
    const other = await issueToken(w.db, 'shop', w.shopId, 1)
    const elsewhere = await issueToken(w.db, 'shop', w.shopId + 1, 1)
    expect((await w.post('/shop/pwd/check', { password: PASSWORD })).statusCode).toBe(200)
    expect((await w.post('/shop/modify/pwd', { password: '246810', password_confirmation: '246810' })).statusCode).toBe(200)
    expect((await get(w.app, '/shop/account', other)).statusCode).toBe(402)
    expect((await get(w.app, '/shop/account', w.token)).statusCode).toBe(200)
    // Another store's sign-in is none of this change's business.
    expect((await get(w.app, '/shop/account', elsewhere)).statusCode).toBe(200)
  })
})

describe('sessions', () => {
  it('ends a token on sign-out, and sign-out of a dead token is no fault', async () => {
    const app = await makeApp()
    const { token } = await signIn(app, '13712345678')
    expect((await get(app, '/shop/status', token)).statusCode).toBe(200)
    expect((await post(app, '/shop/logout', {}, token)).statusCode).toBe(200)
    expect((await get(app, '/shop/status', token)).statusCode).toBe(402)
    expect((await post(app, '/shop/logout', {}, token)).statusCode).toBe(200)
    expect((await post(app, '/shop/logout', {})).statusCode).toBe(200)
    expect(await count(app.db, 'tokens')).toBe(0)
  })

  it('ends a token left unused for the idle limit, and a used one lives on', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const app = await makeApp({ tokenDays: 30, tokenIdleDays: 14 })
    const { token: used } = await signIn(app, '13712345678')
    const { token: idle } = await signIn(app, '13712345679')
    const day = 86_400_000
    vi.setSystemTime(Date.now() + 10 * day)
    expect((await get(app, '/shop/status', used)).statusCode).toBe(200)
    vi.setSystemTime(Date.now() + 10 * day)
    expect((await get(app, '/shop/status', idle)).statusCode).toBe(402)
    expect((await get(app, '/shop/status', used)).statusCode).toBe(200)
    // The absolute limit holds however often it is used.
    vi.setSystemTime(Date.now() + 11 * day)
    expect((await get(app, '/shop/status', used)).statusCode).toBe(402)
  })

  it('signs a store out everywhere, or everyone, from the admin command line', async () => {
    const app = await makeApp()
    const { token: a1 } = await signIn(app, '13712345678')
    const shopId = (await app.db.selectFrom('shops').select('id').executeTakeFirstOrThrow()).id
    const a2 = await issueToken(app.db, 'shop', shopId, 1)
    const { token: b } = await signIn(app, '13712345679')
    const lines: string[] = []
    const run = (...argv: string[]) => runAdmin(argv, { db: app.db, settings: app.settings, out: (l) => lines.push(l) })
    expect(await run('signout', '13712345678')).toBe(0)
    expect([(await get(app, '/shop/status', a1)).statusCode, (await get(app, '/shop/status', a2)).statusCode]).toEqual([402, 402])
    expect((await get(app, '/shop/status', b)).statusCode).toBe(200)
    expect(await run('signout', '--everywhere')).toBe(0)
    expect((await get(app, '/shop/status', b)).statusCode).toBe(402)
    expect(lines).toEqual([expect.stringContaining('已退出 2 个登录'), '已退出 1 个登录'])
  })

  it('ends the older sign-ins of a phone when it registers for pushes again', async () => {
    const app = await makeApp()
    const { token: first } = await signIn(app, '13712345678')
    expect((await post(app, '/shop/updete/device', { device_id: 'phone-1' }, first)).statusCode).toBe(200)
    const { token: second } = await signIn(app, '13712345679')
    expect((await post(app, '/shop/updete/device', { device_id: 'phone-1' }, second)).statusCode).toBe(200)
    // Registering again with the same token keeps it.
    expect((await post(app, '/shop/updete/device', { device_id: 'phone-1' }, second)).statusCode).toBe(200)
    expect((await get(app, '/shop/status', first)).statusCode).toBe(402)
    expect((await get(app, '/shop/status', second)).statusCode).toBe(200)
  })
})
