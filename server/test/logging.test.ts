import { connect, type AddressInfo } from 'node:net'
import { describe, expect, it } from 'vitest'
import { logOptions } from '../src/lib/log.ts'
import { get, makeApp, post, signIn, type TestApp } from './helpers.ts'

/** Sends raw bytes over a real connection and waits until the server has closed it. */
async function raw(app: TestApp, bytes: string) {
  const { port } = app.server.address() as AddressInfo
  await new Promise<void>((done) => {
    const s = connect(port, '127.0.0.1', () => s.end(bytes))
    s.on('data', () => {})
    s.on('error', () => done())
    s.on('close', () => done())
  })
}

describe('the log', () => {
  it('at trace level, never holds a token, an SMS or arrival code, a password or a push ticket', async () => {
    const lines: string[] = []
    const app = await makeApp({ rateLimits: false }, { logger: logOptions('trace', { write: (l: string) => void lines.push(l) }) })
    await app.listen({ port: 0, host: '127.0.0.1' })

    // Sign-in: puzzle, the real code, login; then a wrong code and a made-up password.
    const { token } = await signIn(app, '13800000000')
    const code = 'Zq9xK7'
    const password = 'Pw#canary1'
    await post(app, '/shop/login', { phone: '13800000000', verify_code: code })
    await post(app, '/shop/pwd/check', { password, password_confirmation: password, code, token }, token)
    // Desk: lists, actions, a scanned code, the push ticket, the message centre's address.
    const arrival = 'LXDDcanaryArrivalCode'
    await get(app, '/shop/order/list?type=1&page=1', token)
    await post(app, '/shop/receipt', { id: 1 }, token)
    await post(app, '/shop/write/off', { code: arrival }, token)
    const ticket = (await post(app, '/shop/push/ticket', { device_id: 'web-canary' }, token)).json().data.ticket as string
    await get(app, `/shop/push/stream?ticket=${encodeURIComponent(ticket)}x`)
    await app.inject({ url: `/dist/index.html?Authorization=${encodeURIComponent(token)}&env=app` })
    await get(app, `/shop/news?Authorization=${encodeURIComponent(token)}`, token)
    // Refusals of every kind: a broken path, broken JSON, bytes Node can't parse.
    await app.inject({ url: `/api/app/%zz?Authorization=${token}` })
    await app.inject({ method: 'POST', url: '/api/app/shop/login', headers: { 'content-type': 'application/json' }, payload: `{"verify_code":"${code}","password":"${password}` })
    await raw(app, `POST /api/app/shop/login HTTP/1.1\r\nAuthorization: ${token}\r\nContent-Length: 5\r\nBroken header\r\n\r\n${password}`)
    await raw(app, `GET /api/app/shop/status?Authorization=${token} HTTP/1.1\r\nAuthorization: ${token}\r\nContent-Length: x\r\n\r\n`)
    await app.close()

    const log = lines.join('\n')
    expect(log).toContain('"path":"/api/app/shop/order/list"')
    expect(log).toContain('"code":"HPE_')
    for (const secret of [token, code, password, arrival, ticket, 'Authorization=']) expect(log).not.toContain(secret)
  }, 30_000)

  it("hides secret fields by name only: an error's database code stays readable", async () => {
    const lines: string[] = []
    const app = await makeApp({}, { logger: logOptions('info', { write: (l: string) => void lines.push(l) }) })
    const err = Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' })
    app.log.error({ err, body: { code: '4321', password: 'Pw#canary2', name: '门店A' }, headers: { authorization: 'tok-canary' } }, 'write failed')
    await app.close()
    const line = JSON.parse(lines.find((l) => l.includes('write failed')) ?? '{}')
    expect(line.err.code).toBe('SQLITE_BUSY')
    expect(line.body).toEqual({ code: '[hidden]', password: '[hidden]', name: '门店A' })
    expect(line.headers.authorization).toBe('[hidden]')
  })
})
