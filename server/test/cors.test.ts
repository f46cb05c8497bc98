import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings } from '../src/config.ts'
import { makeApp } from './helpers.ts'

let app: Awaited<ReturnType<typeof makeApp>>
beforeAll(async () => {
  app = await makeApp({ appOrigins: ['http://localhost:8080', 'https://localhost', 'capacitor://localhost'] })
})
afterAll(() => app.close())

describe('the API from the phone shells (CORS)', () => {
  it.each(['https://localhost', 'capacitor://localhost'])('%s may ask first and then call with its token', async (origin) => {
    const pre = await app.inject({
      method: 'OPTIONS',
      url: '/api/app/shop/status',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
    })
    expect(pre.statusCode).toBe(204)
    expect(pre.headers['access-control-allow-origin']).toBe(origin)
    expect(String(pre.headers['access-control-allow-headers'])).toMatch(/Authorization/)
    expect(String(pre.headers['access-control-allow-methods'])).toMatch(/POST/)
    const call = await app.inject({ method: 'POST', url: '/api/app/shop/status', headers: { origin }, payload: {} })
    expect(call.headers['access-control-allow-origin']).toBe(origin)
    expect(String(call.headers.vary)).toMatch(/Origin/)
  })

  it('another site gets no leave to read replies, and pages outside the API get no CORS at all', async () => {
    const other = await app.inject({ method: 'POST', url: '/api/app/shop/status', headers: { origin: 'https://evil.example' }, payload: {} })
    expect(other.headers['access-control-allow-origin']).toBeUndefined()
    const page = await app.inject({ url: '/dist/index.html', headers: { origin: 'https://localhost' } })
    expect(page.headers['access-control-allow-origin']).toBeUndefined()
    expect(String(page.headers.vary)).toMatch(/Origin/)
  })

  it.each([
    ['an allowed origin without the method it means to use', { origin: 'https://localhost' }, 400],
    ['another site', { origin: 'https://evil.example', 'access-control-request-method': 'POST' }, 404],
    ['no origin at all', {}, 404],
  ])('a preflight from %s is refused', async (_name, headers, status) => {
    const res = await app.inject({ method: 'OPTIONS', url: '/api/app/shop/status', headers })
    expect(res.statusCode).toBe(status)
    expect(res.headers['access-control-allow-methods']).toBeUndefined()
  })

  it('the origins are a setting; a value that is no origin stops the start', () => {
    // The shells' local origins are trusted by default in development only.
    expect(loadSettings({ LANXU_PUBLIC_BASE: 'https://shop.example' }).appOrigins).toEqual(['https://shop.example'])
    expect(loadSettings({ LANXU_PUBLIC_BASE: 'https://shop.example', LANXU_DEV: '1' }).appOrigins).toEqual([
      'https://shop.example',
      'https://localhost',
      'capacitor://localhost',
    ])
    expect(loadSettings({ LANXU_APP_ORIGINS: 'https://a.example/, capacitor://localhost' }).appOrigins).toEqual(['https://a.example', 'capacitor://localhost'])
    expect(() => loadSettings({ LANXU_APP_ORIGINS: 'https://a.example/path' })).toThrow(/LANXU_APP_ORIGINS/)
  })
})
