// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mallRoutes } from '@lanxu/contract/mallRoutes'
import { resetMainStore } from '../../store/main'

vi.mock('../../utils/Tips', () => ({ default: () => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }) }))
vi.mock('../../platform/navigator', () => ({ navigator: { relaunch: vi.fn(), stack: () => [] } }))

const { api } = await import('.')
const { mainStore } = await import('../../store/main')

const seen: { method: string; url: string; body: string }[] = []
let server: Server

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, body })
      res.writeHead(200, { 'content-type': 'application/json' })
      res.end(JSON.stringify({ message: 'Success', data: {} }))
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  resetMainStore()
  Object.assign(mainStore(), { requestUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` })
})
afterAll(() => new Promise((r) => server.close(r)))

describe('mall catalogue', () => {
  it('sends every method by its own verb to its own path', async () => {
    seen.length = 0
    const methods = api().mall() as unknown as Record<string, () => Promise<unknown>>
    for (const m of Object.keys(mallRoutes)) await methods[m]()
    expect(seen.map((s) => [s.method, s.url.replace(/^\/api\/app/, '')])).toEqual(Object.values(mallRoutes))
  })

  it('sends every field as given, with no client checks: an empty status goes as empty text', async () => {
    seen.length = 0
    await api().mall().OrderList({ status: '', page: 1 })
    await api().mall().SetToCart({ id: 3, sku_id: 8, type: 'info', num: 0 })
    await api().mall().AddaddressInfo({ name: '', mobile: 'x', province: '', city: '', district: '', address: '', default: false })
    const list = new URL(seen[0].url, 'http://x')
    expect([list.searchParams.has('status'), list.searchParams.get('status'), list.searchParams.get('page')]).toEqual([true, '', '1'])
    expect(seen.map((s) => [s.method, s.url.split('?')[0]])).toEqual([
      ['GET', '/api/app/small/order/list'],
      ['POST', '/api/app/small/shop/create'],
      ['POST', '/api/app/small/address/create'],
    ])
    expect(JSON.parse(seen[1].body)).toEqual({ id: 3, sku_id: 8, type: 'info', num: 0 })
    expect(JSON.parse(seen[2].body)).toMatchObject({ name: '', mobile: 'x', default: false })
  })
})
