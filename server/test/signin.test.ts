import { afterEach, describe, expect, it, vi } from 'vitest'
import { issueToken } from '../src/lib/auth.ts'
import { addShop, count, get, makeApp, post, signIn } from './helpers.ts'

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Sends a code to `phone` past the puzzle, reading the gap the server kept; `login` tries a code
 * with the pass that came with it.
 */
async function requestCode(app: Awaited<ReturnType<typeof makeApp>>, phone: string) {
  await post(app, '/img/slider', { type: 1, mobile: phone })
  const { gap_x } = await app.db.selectFrom('puzzles').select('gap_x').where('phone', '=', phone).executeTakeFirstOrThrow()
  const res = await post(app, '/send/code', { phone, type: 1, slider: gap_x.toFixed(4) })
  expect(res.statusCode).toBe(200)
  const slider_pass = res.json().data.slider_pass as string
  const code = app.outbox.list(phone)[0].code
  return { code, slider_pass, login: (verify_code = code) => post(app, '/shop/login', { phone, verify_code, slider_pass }) }
}

const shopCount = (app: Awaited<ReturnType<typeof makeApp>>) => count(app.db, 'shops')

describe('login', () => {
  it('creates a store with status -1 for a new number and signs it in', async () => {
    const app = await makeApp()
    const { status, token } = await signIn(app, '13712345678')
    expect(status).toBe(-1)
    expect(token).toMatch(/^[\w-]{40,}$/)
    const me = await get(app, '/shop/status', token)
    expect(me.statusCode).toBe(200)
    expect(me.json()).toEqual({ message: 'Success', data: { status: -1 } })
    expect(await app.db.selectFrom('shops').select(['phone', 'status']).execute()).toEqual([{ phone: '13712345678', status: -1 }])
  })

  it('returns the status of an existing store without making another', async () => {
    const app = await makeApp()
    await addShop(app.db, { phone: '13800000000', name: '澜序美容', display: 0 })
    const { status, token } = await signIn(app, '13800000000')
    expect(status).toBe(1)
    expect(await shopCount(app)).toBe(1)
    expect((await get(app, '/shop/status', token)).json().data.status).toBe(1)
  })

  it('treats a number with the trunk prefix 0 as the same account', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const app = await makeApp()
    await signIn(app, '13712345678')
    vi.setSystemTime(Date.now() + 61_000)
    await signIn(app, '013712345678')
    expect(await shopCount(app)).toBe(1)
  })

  it('refuses a wrong code without creating anything, and voids the code after five wrong tries', async () => {
    const app = await makeApp()
    const phone = '13712345678'
    const { code, login } = await requestCode(app, phone)
    const wrong = code === '0000' ? '1111' : '0000'
    for (let i = 0; i < 5; i++) {
      const res = await login(wrong)
      expect(res.statusCode).toBe(400)
      expect(res.json()).toEqual({ message: '验证码错误', data: null })
    }
    expect(await shopCount(app)).toBe(0)
    expect(await count(app.db, 'tokens')).toBe(0)
    const late = await login()
    expect(late.statusCode).toBe(400)
    expect(late.json().message).toBe('验证码错误次数过多，请重新获取')
    expect(await shopCount(app)).toBe(0)
  })

  it('accepts the right code after a few wrong ones', async () => {
    const app = await makeApp()
    const { code, login } = await requestCode(app, '13712345678')
    await login(code === '9999' ? '9998' : '9999')
    expect((await login()).statusCode).toBe(200)
  })

  it.each([
    ['used twice', async (login: () => Promise<unknown>) => {
      await login()
    }, '验证码已失效，请重新获取'],
    ['older than five minutes', async () => {
      vi.setSystemTime(Date.now() + 5 * 60_000 + 1000)
    }, '验证码已过期，请重新获取'],
  ])('refuses a code %s', async (_name, before, message) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const app = await makeApp()
    const { login } = await requestCode(app, '13712345678')
    await before(login)
    const tokensBefore = await count(app.db, 'tokens')
    const res = await login()
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ message, data: null })
    expect(await count(app.db, 'tokens')).toBe(tokensBefore)
  })

  it('accepts only the latest code of a number', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const app = await makeApp()
    const first = await requestCode(app, '13712345678')
    vi.setSystemTime(Date.now() + 61_000)
    const second = await requestCode(app, '13712345678')
    // The first code with its own pass, and with the pass of the second.
    expect((await first.login()).statusCode).toBe(400)
    if (first.code !== second.code) expect((await second.login(first.code)).statusCode).toBe(400)
    expect((await second.login()).statusCode).toBe(200)
  })

  describe('takes a code only with the pass of the puzzle that asked for it', () => {
    it.each([
      ['another pass', 'Q2hhbmdlZEJ5U29tZW9uZUVsc2U'],
      ['an empty pass', ''],
    ])('refuses the right code with %s, counting no wrong try', async (_name, slider_pass) => {
      const app = await makeApp({ rateLimits: false })
      const phone = '13712345678'
      const { code, login } = await requestCode(app, phone)
      // More tries than a code and a day allow: one without the pass uses up nothing.
      for (let i = 0; i < 12; i++) {
        const res = await post(app, '/shop/login', { phone, verify_code: i % 2 ? code : '0000', slider_pass })
        expect([res.statusCode, res.json().message]).toEqual([400, '验证码已失效，请重新获取'])
      }
      expect(await count(app.db, 'tokens')).toBe(0)
      expect((await app.db.selectFrom('sms_codes').select('wrong_tries').executeTakeFirstOrThrow()).wrong_tries).toBe(0)
      expect((await login()).statusCode).toBe(200)
    })

    it('refuses a pass without its field, and keeps no pass readable', async () => {
      const app = await makeApp()
      const { code, slider_pass, login } = await requestCode(app, '13712345678')
      const res = await post(app, '/shop/login', { phone: '13712345678', verify_code: code })
      expect([res.statusCode, res.json().message]).toEqual([400, '参数不正确：slider_pass'])
      expect(slider_pass).toMatch(/^[\w-]{24}$/)
      expect(JSON.stringify(await app.db.selectFrom('sms_codes').selectAll().execute())).not.toContain(slider_pass)
      expect((await login()).statusCode).toBe(200)
    })

    it("refuses one number's pass for another number's code", async () => {
      const app = await makeApp()
      const mine = await requestCode(app, '13712345678')
      const theirs = await requestCode(app, '13912345678')
      const res = await post(app, '/shop/login', { phone: '13912345678', verify_code: theirs.code, slider_pass: mine.slider_pass })
      expect(res.json().message).toBe('验证码已失效，请重新获取')
      expect((await theirs.login()).statusCode).toBe(200)
    })
  })

  it.each([
    ['no code requested', { phone: '13712345678', verify_code: '1234', slider_pass: 'p' }, 400, '请先获取验证码'],
    ['a bad number', { phone: '12712345678', verify_code: '1234', slider_pass: 'p' }, 400, '请输入正确的手机号'],
    ['no code field', { phone: '13712345678', slider_pass: 'p' }, 400, '参数不正确：verify_code'],
    ['an overlong number', { phone: '1371234567812345678', verify_code: '1234', slider_pass: 'p' }, 400, '请输入正确的手机号'],
  ])('refuses %s', async (_name, body, status, message) => {
    const app = await makeApp()
    const res = await post(app, '/shop/login', body)
    expect(res.statusCode).toBe(status)
    expect(res.json().message).toBe(message)
    expect(await shopCount(app)).toBe(0)
  })
})

describe('sign-in required', () => {
  const cases: [string, (app: Awaited<ReturnType<typeof makeApp>>, shop: number) => Promise<string> | string | undefined][] = [
    ['no token', () => undefined],
    ['an unknown token', () => 'made-up-token-0123456789'],
    ['an expired token', (app, shop) => issueToken(app.db, 'shop', shop, -1)],
    ['a token of another role', (app, shop) => issueToken(app.db, 'tech', shop, 1)],
  ]
  it.each(cases)('answers HTTP 402 to %s', async (_name, tokenOf) => {
    const app = await makeApp()
    const shop = await addShop(app.db, { phone: '13800000000', display: 0 })
    const token = await tokenOf(app, shop)
    for (const res of [
      await get(app, '/shop/status', token),
      await post(app, '/upload/img', { data: 'iVBORw0KGgo=', catalog: 'store/room' }, token),
    ]) {
      expect(res.statusCode).toBe(402)
      expect(res.json()).toEqual({ message: '登录已失效，请重新登录', data: null })
    }
  })

  it('expires a token after its lifetime', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const app = await makeApp({ tokenDays: 30, tokenIdleDays: 30 })
    const { token } = await signIn(app, '13712345678')
    vi.setSystemTime(Date.now() + 29 * 86_400_000)
    expect((await get(app, '/shop/status', token)).statusCode).toBe(200)
    vi.setSystemTime(Date.now() + 2 * 86_400_000)
    expect((await get(app, '/shop/status', token)).statusCode).toBe(402)
  })

  it('keeps only a hash of the token', async () => {
    const app = await makeApp()
    const { token } = await signIn(app, '13712345678')
    const stored = JSON.stringify(await app.db.selectFrom('tokens').selectAll().execute())
    expect(stored).not.toContain(token)
  })
})
