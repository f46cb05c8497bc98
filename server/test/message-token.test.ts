import { afterEach, describe, expect, it, vi } from 'vitest'
import { runAdmin } from '../src/admin.ts'
import { MESSAGE_TOKEN_MS } from '../src/lib/auth.ts'
import { get, makeApp, post, signIn } from './helpers.ts'

afterEach(() => {
  vi.useRealTimers()
})

describe("the message centre's token", () => {
  it('opens the message centre endpoints only, and none after fifteen minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const app = await makeApp()
    const { token } = await signIn(app, '13712345678')
    const made = (await post(app, '/shop/news/token', {}, token)).json().data
    expect(made.expires_in).toBe(MESSAGE_TOKEN_MS / 1000)
    const short = made.token as string
    for (const path of ['/shop/news', '/shop/news/count']) expect((await get(app, path, short)).statusCode, path).toBe(200)
    for (const path of ['/shop/status', '/shop/account', '/shop/info']) expect((await get(app, path, short)).statusCode, path).toBe(402)
    for (const path of ['/shop/cards/info', '/shop/news/token', '/shop/guard/code']) expect((await post(app, path, {}, short)).statusCode, path).toBe(402)
    vi.setSystemTime(Date.now() + MESSAGE_TOKEN_MS + 1000)
    expect((await get(app, '/shop/news', short)).statusCode).toBe(402)
    // The sign-in's token is untouched and makes a fresh one.
    expect((await post(app, '/shop/news/token', {}, token)).statusCode).toBe(200)
  })

  it('ends with the sign-in it was made from', async () => {
    const app = await makeApp()
    const { token } = await signIn(app, '13712345678')
    const short = (await post(app, '/shop/news/token', {}, token)).json().data.token as string
    expect((await post(app, '/shop/logout', {}, token)).statusCode).toBe(200)
    expect((await get(app, '/shop/news/count', short)).statusCode).toBe(402)
  })

  it('is what the admin command prints in the message centre address', async () => {
    const app = await makeApp()
    await signIn(app, '13712345678')
    const lines: string[] = []
    expect(await runAdmin(['message', '--address', 'shop', '13712345678'], { db: app.db, settings: app.settings, out: (l) => lines.push(l) })).toBe(0)
    const short = new URL(lines[0]).searchParams.get('Authorization')!
    expect((await get(app, '/shop/news/count', short)).statusCode).toBe(200)
    expect((await get(app, '/shop/status', short)).statusCode).toBe(402)
  })
})
