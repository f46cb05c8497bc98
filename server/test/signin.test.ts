import { afterEach, describe, expect, it, vi } from 'vitest'
import { issueToken } from '../src/lib/auth.ts'
import { addShop, count, get, makeApp, post, signIn } from './helpers.ts'

afterEach(() => {
  vi.useRealTimers()
})

/** Sends a code to `phone` past the puzzle, reading the gap the server kept. */
async function requestCode(app: Awaited<ReturnType<typeof makeApp>>, phone: string) {
  await post(app, '/img/slider', { type: 1, mobile: phone })
  const { gap_x } = await app.db.selectFrom('puzzles').select('gap_x').where('phone', '=', phone).executeTakeFirstOrThrow()
  const res = await post(app, '/send/code', { phone, type: 1, slider: gap_x.toFixed(4) })
  expect(res.statusCode).toBe(200)
  return app.outbox.list(phone)[0].code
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
    const code = await requestCode(app, phone)
    const wrong = code === '0000' ? '1111' : '0000'
    for (let i = 0; i < 5; i++) {
      const res = await post(app, '/shop/login', { phone, verify_code: wrong })
      expect(res.statusCode).toBe(400)
      expect(res.json()).toEqual({ message: '验证码错误', data: null })
    }
    expect(await shopCount(app)).toBe(0)
    expect(await count(app.db, 'tokens')).toBe(0)
    const late = await post(app, '/shop/login', { phone, verify_code: code })
    expect(late.statusCode).toBe(400)
    expect(late.json().message).toBe('验证码错误次数过多，请重新获取')
    expect(await shopCount(app)).toBe(0)
  })

  it('accepts the right code after a few wrong ones', async () => {
    const app = await makeApp()
    const code = await requestCode(app, '13712345678')
    await post(app, '/shop/login', { phone: '13712345678', verify_code: code === '9999' ? '9998' : '9999' })
    const res = await post(app, '/shop/login', { phone: '13712345678', verify_code: code })
    expect(res.statusCode).toBe(200)
  })

  it.each([
    ['used twice', async (app: Awaited<ReturnType<typeof makeApp>>, code: string) => {
      await post(app, '/shop/login', { phone: '13712345678', verify_code: code })
    }, '验证码已失效，请重新获取'],
    ['older than five minutes', async () => {
      vi.setSystemTime(Date.now() + 5 * 60_000 + 1000)
    }, '验证码已过期，请重新获取'],
  ])('refuses a code %s', async (_name, before, message) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const app = await makeApp()
    const code = await requestCode(app, '13712345678')
    await before(app, code)
    const tokensBefore = await count(app.db, 'tokens')
    const res = await post(app, '/shop/login', { phone: '13712345678', verify_code: code })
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
    if (first !== second) {
      expect((await post(app, '/shop/login', { phone: '13712345678', verify_code: first })).statusCode).toBe(400)
    }
    expect((await post(app, '/shop/login', { phone: '13712345678', verify_code: second })).statusCode).toBe(200)
  })

  it.each([
    ['no code requested', { phone: '13712345678', verify_code: '1234' }, 400, '请先获取验证码'],
    ['a bad number', { phone: '12712345678', verify_code: '1234' }, 400, '请输入正确的手机号'],
    ['no code field', { phone: '13712345678' }, 400, '参数不正确：verify_code'],
    ['an overlong number', { phone: '1371234567812345678', verify_code: '1234' }, 400, '请输入正确的手机号'],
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
