import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueToken } from '../src/lib/auth.ts'
import { addShop, makeApp, type TestApp } from './helpers.ts'

let app: TestApp
let token: string

beforeAll(async () => {
  // A built app and message centre to serve, as in production.
  const site = mkdtempSync(join(tmpdir(), 'lanxu-site-'))
  mkdirSync(join(site, 'app'))
  mkdirSync(join(site, 'hybrid'))
  writeFileSync(join(site, 'app/index.html'), '<!doctype html><title>app</title>')
  writeFileSync(join(site, 'hybrid/index.html'), '<!doctype html><title>messages</title>')
  app = await makeApp({
    appDist: join(site, 'app'),
    hybridDist: join(site, 'hybrid'),
    publicBase: 'https://shop.example',
    imgBase: 'https://img.example/img/',
    appOrigins: ['https://shop.example', 'capacitor://localhost'],
  })
  token = await issueToken(app.db, 'shop', await addShop(app.db, { phone: '13800000000' }), 1)
})
afterAll(() => app.close())

describe('every reply is the envelope', () => {
  it.each([
    ['a malformed %-escape in the path', 'GET', '/api/app/shop/%zz', undefined, 400, '请求无效'],
    ['a cut-off %-escape', 'GET', '/api/app/%E4%B8', undefined, 400, '请求无效'],
    ['the API in capitals', 'GET', '/API/APP/shop/status', undefined, 404, '接口不存在'],
    ['an unknown API path', 'POST', '/api/app/no/such/thing', undefined, 404, '接口不存在'],
    ['a known path with another method', 'PUT', '/api/app/shop/status', undefined, 404, '接口不存在'],
    ['a missing picture', 'GET', '/img/store/room/none.png', undefined, 404, '页面不存在'],
    ['a body that is not JSON', 'POST', '/api/app/img/slider', '{"type":', 400, '请求无效'],
    ['a form body', 'POST', '/api/app/img/slider', 'type=1', 415, '不支持的内容类型'],
  ])('%s', async (_name, method, url, payload, status, message) => {
    const res = await app.inject({
      method: method as 'GET',
      url,
      ...(payload !== undefined ? { payload, headers: { 'content-type': payload.startsWith('{') ? 'application/json' : 'application/x-www-form-urlencoded' } } : {}),
    })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ message, data: null })
  })

  it.each(['/shop/news', '/tech/news', '/client/news'])('%s refuses pages that are not finite numbers', async (path) => {
    const role = path.split('/')[1] as 'shop'
    const reader = role === 'shop' ? token : await issueToken(app.db, role, 1, 1)
    for (const page of ['Infinity', '1e400', '-1', '100001', '1.5']) {
      const res = await app.inject({ url: `/api/app${path}?page=${page}`, headers: { authorization: reader } })
      expect(res.statusCode, page).toBe(400)
      expect(res.json()).toEqual({ message: '参数不正确：page', data: null })
    }
  })

  it('refuses a number JSON can write but not hold (1e400)', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/app/shop/receipt',
      headers: { authorization: token, 'content-type': 'application/json' },
      payload: '{"id":1e400}',
    })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ message: expect.stringMatching(/^(参数不正确|订单编号不正确)/), data: null })
  })

  it('serves app pages, and app pages only, with the app for page paths', async () => {
    const page = await app.inject({ url: '/pages/index/index' })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('<title>app</title>')
    // The app's policy, not the API's it would have as a not-found reply.
    expect(page.headers['content-security-policy']).toContain("script-src 'self'")
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'")
    expect(page.headers['referrer-policy']).toBe('strict-origin')
  })
})

describe('the token comes before the body', () => {
  it.each([
    ['no token and a bad body', undefined, { data: 7 }, 402],
    ['no token and a body over the limit', undefined, { data: 'A'.repeat(8 * 1024 * 1024), catalog: 'store/room' }, 402],
    ['a token and a bad body', 'ok', { data: 7 }, 400],
  ])('upload with %s', async (_name, auth, payload, status) => {
    const res = await app.inject({ method: 'POST', url: '/api/app/upload/img', payload, headers: auth ? { authorization: token } : {} })
    expect(res.statusCode).toBe(status)
  })

  it('answers 402 without waiting for a body that never comes', async () => {
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as AddressInfo
    const status = await new Promise<number>((done, fail) => {
      const req = request({ port, host: '127.0.0.1', method: 'POST', path: '/api/app/upload/img', headers: { 'content-type': 'application/json', 'content-length': 7_000_000 } }, (res) => {
        done(res.statusCode ?? 0)
        req.destroy()
      })
      req.on('error', fail)
      // Headers only; the body is promised and never sent.
      req.flushHeaders()
    })
    expect(status).toBe(402)
  })
})

describe('security headers', () => {
  const headersOf = async (url: string) => (await app.inject({ url })).headers

  it('the API: nothing may frame or run it, no referrer, no sniffing', async () => {
    const h = await headersOf('/api/app/shop/status')
    expect(h['content-security-policy']).toBe("default-src 'none';frame-ancestors 'none';base-uri 'none';form-action 'none'")
    expect(h['x-frame-options']).toBe('DENY')
    expect(h['x-content-type-options']).toBe('nosniff')
    expect(h['referrer-policy']).toBe('no-referrer')
    expect(h['strict-transport-security']).toBe('max-age=15552000')
  })

  it('the app: scripts from this server only, framed by nobody', async () => {
    const h = await headersOf('/')
    const csp = String(h['content-security-policy'])
    expect(csp).toContain("script-src 'self'")
    expect(csp).toContain("object-src 'none'")
    expect(csp).toContain("frame-ancestors 'none'")
    expect(csp).toContain('img-src \'self\' data: blob: https: https://img.example')
    expect(csp).toContain('frame-src \'self\' https://shop.example')
    expect(h['x-frame-options']).toBe('DENY')
    expect(h['referrer-policy']).toBe('strict-origin')
  })

  it("the message centre: framed only by the app's origins, and its address (with the token) never sent on", async () => {
    const h = await headersOf('/dist/index.html')
    const csp = String(h['content-security-policy'])
    expect(csp).toContain("frame-ancestors 'self' https://shop.example capacitor://localhost")
    expect(csp).toContain("script-src 'self'")
    expect(h['x-frame-options']).toBeUndefined()
    expect(h['referrer-policy']).toBe('no-referrer')
  })

  it('pictures: no sniffing, shown on other origins, nothing runs in them', async () => {
    const h = await headersOf('/img/icons/trash.svg')
    expect(h['x-content-type-options']).toBe('nosniff')
    expect(h['cross-origin-resource-policy']).toBe('cross-origin')
    expect(h['content-security-policy']).toContain('sandbox')
  })
})
