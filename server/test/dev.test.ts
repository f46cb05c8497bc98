import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp } from './helpers.ts'

let app: Awaited<ReturnType<typeof makeApp>>
beforeAll(async () => {
  app = await makeApp({ dev: true })
})
afterAll(() => app.close())

describe('the development SMS outbox', () => {
  it.each([
    ['127.0.0.1', {}, 200],
    ['::1', {}, 200],
    ['::ffff:127.0.0.1', {}, 200],
    ['192.168.1.20', {}, 404],
    ['::ffff:10.0.0.7', {}, 404],
    // A proxy on this machine passing on a caller from elsewhere.
    ['127.0.0.1', { 'x-forwarded-for': '203.0.113.5' }, 404],
    ['127.0.0.1', { forwarded: 'for=127.0.0.1' }, 404],
    ['127.0.0.1', { 'x-real-ip': '203.0.113.5' }, 404],
  ])('asked from %s %j answers %i', async (remoteAddress, headers, status) => {
    app.outbox.add({ phone: '13800000000', code: '7391', sent_at: '2026-01-01 10:00:00' })
    const r = await app.inject({ url: '/api/app/dev/outbox?phone=13800000000', remoteAddress, headers })
    expect(r.statusCode).toBe(status)
    if (status === 200) expect(r.json().data[0].code).toBe('7391')
    else expect(r.body).not.toContain('7391')
  })
})
