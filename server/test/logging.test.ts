import { connect, type AddressInfo } from 'node:net'
import { describe, expect, it } from 'vitest'
import { issueToken } from '../src/lib/auth.ts'
import { logOptions } from '../src/lib/log.ts'
import { signOrderContent } from '../src/mall/store.ts'
import { addShop, get, makeApp, post, signIn, type TestApp } from './helpers.ts'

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
    const pass = 'LXcanarySliderPass'
    await post(app, '/shop/login', { phone: '13800000000', verify_code: code, slider_pass: pass })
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
    for (const secret of [token, code, pass, password, arrival, ticket, 'Authorization=']) expect(log).not.toContain(secret)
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

  it.each([
    ['a well-formed id is kept', 'edge-7f3a:1', true],
    ['a proxy trace id is kept', 'Root=1-67891233-abcdef012345678912345678', true],
    ['spaces are refused', 'id with spaces', false],
    ['a line break is refused', 'abc\u0085def', false],
    ['an overlong id is refused', 'x'.repeat(129), false],
    ['an empty one is refused', '', false],
  ])('request ids: %s', async (_case, sent, kept) => {
    const lines: string[] = []
    const app = await makeApp({}, { logger: logOptions('info', { write: (l: string) => void lines.push(l) }) })
    const r = await app.inject({ url: '/api/app/sys/set?field_name=customerServicePhone', headers: { 'x-request-id': sent } })
    await app.close()
    const id = r.headers['x-request-id']
    if (kept) expect(id).toBe(sent)
    else expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(JSON.parse(lines.find((l) => l.includes('"msg":"request"')) ?? '{}').reqId).toBe(id)
  })

  it('gives each request of its own a new id', async () => {
    const app = await makeApp()
    const ids = await Promise.all([1, 2, 3].map(async () => (await app.inject({ url: '/api/app/nothing' })).headers['x-request-id']))
    await app.close()
    expect(new Set(ids).size).toBe(3)
  })

  it('says why a mall order preview signed with another key was refused; an expired one is no fault to log', async () => {
    const lines: string[] = []
    const app = await makeApp({ mallOrderKey: 'this-process-key-0123' }, { logger: logOptions('info', { write: (l: string) => void lines.push(l) }) })
    const shop = await addShop(app.db, { phone: '13800000003' })
    const token = await issueToken(app.db, 'shop', shop, 1)
    const preview = (key: string, exp: number) =>
      signOrderContent({ v: 1, shop, lines: [{ product_id: 1, sku_id: 1, num: 1, price: 5900 }], cart: [], total: 5900, exp }, key)
    const submit = (json: string) => post(app, '/small/order/create', { json, address_id: '1', pay_type: '1' }, token)
    for (const json of [preview('another-process-key-01', Date.now() + 60_000), preview('this-process-key-0123', Date.now() - 1)]) {
      const r = await submit(json)
      expect([r.statusCode, r.json().message]).toEqual([400, '订单信息已失效，请重新下单'])
    }
    await app.close()
    const why = lines.filter((l) => l.includes('"why"')).map((l) => JSON.parse(l))
    expect(why).toHaveLength(1)
    expect(why[0]).toMatchObject({ level: 40, why: expect.stringContaining('LANXU_MALL_ORDER_KEY') })
  })
})
