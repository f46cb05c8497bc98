import { afterEach, describe, expect, it, vi } from 'vitest'
import { LOCK_MS } from '../src/finance/payPassword.ts'
import { issueToken } from '../src/lib/auth.ts'
import { CLIENT_LIMITS } from '../src/lib/limits.ts'
import { RESEND_GAP_MS } from '../src/signin/smsCodes.ts'
import { addShop, makeApp, passSmsCheck, post, type TestApp } from './helpers.ts'

afterEach(() => {
  vi.useRealTimers()
})

const HOUR = 3_600_000
const PHONE = '13712345678'
const PASSWORD = '135790'

type World = TestApp & { outbox: Awaited<ReturnType<typeof makeApp>>['outbox']; token?: string }

async function sendCode(app: World) {
  await post(app, '/img/slider', { type: 1, mobile: PHONE })
  const { gap_x } = await app.db.selectFrom('puzzles').select('gap_x').where('phone', '=', PHONE).executeTakeFirstOrThrow()
  return post(app, '/send/code', { phone: PHONE, type: 1, slider: gap_x.toFixed(4) })
}

const puzzle = (app: World) => app.inject({ method: 'POST', url: '/api/app/img/slider', payload: { type: 1, mobile: PHONE }, remoteAddress: '10.0.0.9' })

const UNITS: Record<string, number> = { 秒: 1000, 分钟: 60_000, 小时: HOUR }
/** The wait a refusal names ("请60秒后再试"), in milliseconds. */
const waitOf = (message: string) => {
  const m = /请(\d+)(秒|分钟|小时)后再试/.exec(message)
  expect(m, message).not.toBeNull()
  return Number(m![1]) * UNITS[m![2]]
}

// Each: what fills the window, the request it then refuses, and the window's length.
const windows: [string, { limits: boolean; fill: (w: World) => Promise<unknown>; attempt: (w: World) => Promise<Awaited<ReturnType<TestApp['inject']>>>; length: number }][] = [
  ['the wait for the next SMS code', { limits: false, fill: sendCode, attempt: sendCode, length: RESEND_GAP_MS }],
  [
    "a client's request limit",
    {
      limits: true,
      fill: async (w) => {
        for (let i = 0; i < CLIENT_LIMITS.puzzle.max; i++) expect((await puzzle(w)).statusCode).toBe(200)
      },
      attempt: puzzle,
      length: CLIENT_LIMITS.puzzle.timeWindow,
    },
  ],
  [
    "a payment password's lock",
    {
      limits: false,
      fill: async (w) => {
        w.token = await issueToken(w.db, 'shop', await addShop(w.db, { phone: '13812345678' }), 1)
        await passSmsCheck(w, w.token, '13812345678')
        expect((await post(w, '/shop/create/pwd', { password: PASSWORD, password_confirmation: PASSWORD }, w.token)).statusCode).toBe(200)
        for (let i = 0; i < 5; i++) await post(w, '/shop/pwd/check', { password: '000000' }, w.token)
      },
      attempt: (w) => post(w, '/shop/pwd/check', { password: PASSWORD }, w.token),
      length: LOCK_MS,
    },
  ],
]

describe('a wall clock stepped back an hour', () => {
  it.each(windows)('never stretches %s past its length', async (_name, c) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    // The counts in this process: Redis keeps its own clock.
    const app: World = await makeApp({ rateLimits: c.limits, redisUrl: '' })
    await c.fill(app)
    vi.setSystemTime(Date.now() - HOUR)
    const refused = await c.attempt(app)
    expect(refused.statusCode, refused.body).toBeGreaterThanOrEqual(400)
    const wait = waitOf(refused.json().message)
    expect(wait).toBeLessThanOrEqual(c.length)
    if (refused.headers['retry-after'] !== undefined) expect(Number(refused.headers['retry-after']) * 1000).toBeLessThanOrEqual(c.length)
    // Still refused on the next try (the window did not just vanish), and over after its length.
    expect((await c.attempt(app)).statusCode).toBe(refused.statusCode)
    vi.setSystemTime(Date.now() + c.length + 1000)
    const after = await c.attempt(app)
    expect(after.statusCode, after.body).toBe(200)
    await app.close()
  })

  it('refuses an SMS code sent before the step, which would otherwise live an hour longer', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const app = await makeApp({ rateLimits: false })
    const sent = await sendCode(app)
    expect(sent.statusCode).toBe(200)
    const code = app.outbox.list(PHONE)[0].code
    vi.setSystemTime(Date.now() - HOUR)
    const late = await post(app, '/shop/login', { phone: PHONE, verify_code: code, slider_pass: sent.json().data.slider_pass })
    expect([late.statusCode, late.json().message]).toEqual([400, '验证码已过期，请重新获取'])
    // A new code is at most a minute away and signs in.
    expect((await sendCode(app)).statusCode).toBe(429)
    vi.setSystemTime(Date.now() + RESEND_GAP_MS)
    const again = await sendCode(app)
    expect(again.statusCode).toBe(200)
    const fresh = app.outbox.list(PHONE)[0].code
    expect((await post(app, '/shop/login', { phone: PHONE, verify_code: fresh, slider_pass: again.json().data.slider_pass })).statusCode).toBe(200)
    await app.close()
  })
})
