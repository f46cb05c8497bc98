import { PNG } from 'pngjs'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { issueToken } from '../src/lib/auth.ts'
import { CLIENT_LIMITS, STORE_LIMITS } from '../src/lib/limits.ts'
import { addShop, makeApp as makeTestApp, type TestApp } from './helpers.ts'

// The windows run on a fake clock: the counts stay in this process, never in a Redis (its own clock).
const makeApp: typeof makeTestApp = (settings = {}, opts) => makeTestApp({ redisUrl: '', ...settings }, opts)

afterEach(() => {
  vi.useRealTimers()
})

const from = (app: TestApp, ip: string, url: string, payload: object, token?: string) =>
  app.inject({ method: 'POST', url: `/api/app${url}`, payload, remoteAddress: ip, headers: token ? { authorization: token } : {} })

const picture = (() => {
  const p = new PNG({ width: 2, height: 2 })
  p.data.fill(90)
  return `data:image/png;base64,${PNG.sync.write(p).toString('base64')}`
})()

/** Requests per window for one client, and what the refusal says once the window is full. */
const perClient = [
  ['the puzzle', 'puzzle', '/img/slider', { type: 1, mobile: '13700000001' }, /^操作过于频繁，请\d+秒后再试$/],
  ['sending a code', 'sendCode', '/send/code', { phone: '13700000001', type: 1, slider: '1' }, /^操作过于频繁，请\d+分钟后再试$/],
  ['signing in', 'login', '/shop/login', { phone: '13700000001', verify_code: '0000', slider_pass: 'p' }, /^操作过于频繁，请\d+分钟后再试$/],
] as const

describe('per-client limits', () => {
  it.each(perClient)('%s: the window full, 429 with Retry-After; other clients go on; a new window opens', async (_name, limit, url, payload, message) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const app = await makeApp()
    const { max, timeWindow } = CLIENT_LIMITS[limit]
    for (let i = 0; i < max; i++) expect((await from(app, '10.0.0.1', url, payload)).statusCode).not.toBe(429)

    vi.setSystemTime(Date.now() + timeWindow / 2)
    const refused = await from(app, '10.0.0.1', url, payload)
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toEqual({ message: expect.stringMatching(message), data: null })
    expect(Number(refused.headers['retry-after'])).toBe(Math.ceil(timeWindow / 2 / 1000))

    expect((await from(app, '10.0.0.2', url, payload)).statusCode).not.toBe(429)
    vi.setSystemTime(Date.now() + timeWindow / 2)
    expect((await from(app, '10.0.0.1', url, payload)).statusCode).not.toBe(429)
    await app.close()
  })

  it('counts an IPv6 client by its /64: another address of it is the same client', async () => {
    const app = await makeApp()
    const puzzle = (ip: string) => from(app, ip, '/img/slider', { type: 1, mobile: '13700000001' })
    for (let i = 0; i < CLIENT_LIMITS.puzzle.max; i++) await puzzle(`2001:db8:1:2::${i + 1}`)
    expect((await puzzle('2001:db8:1:2:ffff::9')).statusCode).toBe(429)
    expect((await puzzle('2001:db8:1:3::1')).statusCode).toBe(200)
    await app.close()
  })

  it('refuses an upload over the limit before its body is looked at', async () => {
    const app = await makeApp({ uploadMaxBytes: 2000 })
    const shop = await addShop(app.db, { phone: '13800000000' })
    const token = await issueToken(app.db, 'shop', shop, 1)
    for (let i = 0; i < CLIENT_LIMITS.upload.max; i++) await from(app, '10.0.0.3', '/upload/img', { data: 'x', catalog: 'store/room' }, token)
    // Far over the size limit: a read body would answer 413.
    const res = await from(app, '10.0.0.3', '/upload/img', { data: 'A'.repeat(100_000), catalog: 'store/room' }, token)
    expect(res.statusCode).toBe(429)
    expect(res.headers['retry-after']).toBeDefined()
    await app.close()
  })

  it('can be switched off (LANXU_RATE_LIMITS=0), request limits per store too', async () => {
    const app = await makeApp({ rateLimits: false })
    for (let i = 0; i < CLIENT_LIMITS.puzzle.max + 5; i++) {
      expect((await from(app, '10.0.0.4', '/img/slider', { type: 1, mobile: '13700000001' })).statusCode).toBe(200)
    }
    const token = await issueToken(app.db, 'shop', await addShop(app.db, { phone: '13800000003' }), 1)
    for (let i = 0; i < STORE_LIMITS.pushTicket.max + 5; i++) {
      expect((await from(app, '10.0.0.4', '/shop/push/ticket', { device_id: 'web-1' }, token)).statusCode).toBe(200)
    }
    await app.close()
  })
})

describe('per-store limits', () => {
  it('push tickets: a store gets 60 in ten minutes from any address, another store is not held back', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const app = await makeApp()
    const [a, b] = [await addShop(app.db, { phone: '13800000001' }), await addShop(app.db, { phone: '13800000002' })]
    const [ta, tb] = [await issueToken(app.db, 'shop', a, 1), await issueToken(app.db, 'shop', b, 1)]
    const ticket = (token: string, ip: string) => from(app, ip, '/shop/push/ticket', { device_id: 'web-1' }, token)
    for (let i = 0; i < STORE_LIMITS.pushTicket.max; i++) expect((await ticket(ta, `10.0.1.${i}`)).statusCode).toBe(200)
    const refused = await ticket(ta, '10.0.2.1')
    expect(refused.statusCode).toBe(429)
    expect(refused.json().message).toMatch(/^操作过于频繁，请10分钟后再试$/)
    expect((await ticket(tb, '10.0.2.1')).statusCode).toBe(200)
    vi.setSystemTime(Date.now() + STORE_LIMITS.pushTicket.timeWindow)
    expect((await ticket(ta, '10.0.2.1')).statusCode).toBe(200)
    await app.close()
  })

  it('uploads: 200 stored pictures a day per store; refused uploads use none of them', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const app = await makeApp({ rateLimits: false })
    const shop = await addShop(app.db, { phone: '13800000000' })
    const token = await issueToken(app.db, 'shop', shop, 3)
    const up = (data: string) => from(app, '10.0.0.5', '/upload/img', { data, catalog: 'store/room' }, token)
    for (let i = 0; i < 5; i++) expect((await up('not a picture')).statusCode).toBe(400)
    for (let i = 0; i < STORE_LIMITS.uploads.max; i++) expect((await up(picture)).statusCode).toBe(200)
    const refused = await up(picture)
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toEqual({ message: '今日上传图片已达上限，请24小时后再试', data: null })
    expect(Number(refused.headers['retry-after'])).toBe(86_400)
    vi.setSystemTime(Date.now() + STORE_LIMITS.uploads.timeWindow)
    expect((await up(picture)).statusCode).toBe(200)
    await app.close()
  })
})
