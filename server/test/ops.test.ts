import { mkdtempSync, rmSync } from 'node:fs'
import type { Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PNG } from 'pngjs'
import S3rver from 's3rver'
import { afterEach, describe, expect, it } from 'vitest'
import { issueToken } from '../src/lib/auth.ts'
import { logOptions } from '../src/lib/log.ts'
import { startOps } from '../src/ops/health.ts'
import type { Settings } from '../src/config.ts'
import { addShop, get, makeApp, openStream, post, relay, testDb, type TestApp } from './helpers.ts'

const REDIS = process.env.TEST_REDIS_URL ?? ''
const PG = process.env.TEST_DATABASE_URL ?? ''

const cleanup: (() => unknown)[] = []
afterEach(async () => {
  for (const f of cleanup.splice(0).reverse()) await f()
})

/** A bucket of a local S3-compatible server, and what stops it. */
async function bucket(): Promise<{ settings: Partial<Settings>; stop: () => Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'lanxu-ops-s3-'))
  const s3 = new S3rver({ address: '127.0.0.1', port: 0, directory: dir, silent: true, configureBuckets: [{ name: 'pics' }] })
  const { port } = await s3.run()
  let stopped = false
  const stop = async () => {
    if (!stopped) await s3.close()
    stopped = true
  }
  cleanup.push(async () => (await stop(), rmSync(dir, { recursive: true, force: true })))
  const s3Settings = { bucket: 'pics', endpoint: `http://127.0.0.1:${port}`, region: 'us-east-1', pathStyle: true, prefix: '', accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' }
  return { settings: { s3: s3Settings }, stop }
}

/** An app with its ops address on a free port. */
async function withOps(settings: Partial<Settings>, lines?: string[]) {
  const app = await makeApp({ ops: { port: 0, host: '127.0.0.1' }, ...settings }, lines ? { logger: logOptions('info', { write: (l: string) => void lines.push(l) }) } : {})
  const ops: Server = await startOps(app)
  cleanup.push(() => app.close(), () => ops.close())
  const base = `http://127.0.0.1:${(ops.address() as AddressInfo).port}`
  const ready = async () => {
    const r = await fetch(`${base}/readyz`)
    return { status: r.status, body: (await r.json()) as { status: string; failed: string[]; checks: Record<string, string> } }
  }
  return { app, base, ready }
}

describe('readiness', { timeout: 20_000 }, () => {
  it('is ready with every store reachable, and names the one that stopped', async () => {
    const s3 = await bucket()
    const redisLine = REDIS ? await relay(REDIS) : undefined
    if (redisLine) cleanup.push(redisLine.close)
    const { ready } = await withOps({ ...s3.settings, redisUrl: redisLine?.url ?? '' })
    expect(await ready()).toEqual({
      status: 200,
      body: { status: 'ready', failed: [], checks: { database: 'ok', redis: REDIS ? 'ok' : 'not used', pictures: 'ok' } },
    })
    await s3.stop()
    const down = await ready()
    expect([down.status, down.body.status, down.body.failed]).toEqual([503, 'unready', ['pictures']])
    expect(down.body.checks.pictures).toMatch(/^picture store \(S3 bucket pics\) unreachable/)
  })

  it('names Redis when it stops', async () => {
    // Without a Redis for the tests, one that was never there.
    const line = await relay(REDIS || 'redis://127.0.0.1:1')
    cleanup.push(line.close)
    const { ready } = await withOps({ redisUrl: line.url })
    if (REDIS) expect((await ready()).status).toBe(200)
    line.cut()
    const down = await ready()
    expect([down.status, down.body.failed, down.body.checks.database]).toEqual([503, ['redis'], 'ok'])
  })

  it.skipIf(!PG)('names PostgreSQL when it stops', async () => {
    const db = await testDb()
    const line = await relay(db.databaseUrl)
    cleanup.push(line.close)
    const { ready } = await withOps({ ...db, databaseUrl: line.url })
    expect((await ready()).status).toBe(200)
    line.cut()
    const down = await ready()
    expect([down.status, down.body.failed]).toEqual([503, ['database']])
  })

  it.skipIf(!!PG)('names the SQLite file when it is gone', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lanxu-ops-db-'))
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }))
    const { ready } = await withOps({ dbFile: join(dir, 'lanxu.db'), databaseUrl: '' })
    expect((await ready()).status).toBe(200)
    rmSync(join(dir, 'lanxu.db'))
    // Reads trust the file's last check for a second (monotonic clock), then see it gone.
    await expect.poll(async () => (await ready()).status, { timeout: 5000, interval: 200 }).toBe(503)
    const down = await ready()
    expect([down.status, down.body.failed]).toEqual([503, ['database']])
    expect(down.body.checks.database).toMatch(/was deleted/)
  })

  it('says the server is stopping, so a load balancer turns away in time', async () => {
    const { app, ready } = await withOps({})
    app.stopping = true
    expect(await ready()).toMatchObject({ status: 503, body: { failed: ['server'], checks: { server: 'stopping', database: 'ok' } } })
  })

  it('leaves the public address with /healthz only', async () => {
    const app = await makeApp()
    cleanup.push(() => app.close())
    const r = await Promise.all(['/healthz', '/readyz', '/metrics'].map(async (url) => (await app.inject({ url })).statusCode))
    expect(r).toEqual([200, 404, 404])
  })
})

/** The value of one series in Prometheus' text format, or undefined. */
function series(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  for (const line of text.split('\n')) {
    const m = /^([a-z_]+)(?:\{(.*)\})? (\S+)$/.exec(line)
    if (!m || m[1] !== name) continue
    const got = Object.fromEntries([...(m[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]))
    if (Object.entries(labels).every(([k, v]) => got[k] === v)) return Number(m[3])
  }
  return undefined
}

describe('metrics', { timeout: 20_000 }, () => {
  it('count replies by route and status, store faults, push streams, the outbox and kept pages', async () => {
    const s3 = await bucket()
    const { app, base } = await withOps(s3.settings, [])
    const scrape = async () => {
      const r = await fetch(`${base}/metrics`)
      expect(r.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/)
      return r.text()
    }
    const before = await scrape()
    const shop = await addShop(app.db, { phone: '13800000008', device_id: 'web-metrics' })
    const token = await issueToken(app.db, 'shop', shop, 1)

    for (let i = 0; i < 3; i++) await get(app as TestApp, '/sys/set?field_name=customerServicePhone')
    await get(app as TestApp, '/no/such/thing')
    // The desk's first page is read, then served as kept while nothing changed.
    await get(app as TestApp, '/shop/order/list?type=1&page=1', token)
    await get(app as TestApp, '/shop/order/list?type=1&page=1', token)
    // A picture while the bucket is away: a store fault, named as the picture store's.
    await s3.stop()
    const png = PNG.sync.write(new PNG({ width: 2, height: 2 }))
    const up = await post(app as TestApp, '/upload/img', { data: `data:image/png;base64,${png.toString('base64')}`, catalog: 'store/room' }, token)
    expect([up.statusCode, up.json().message]).toEqual([503, '图片服务暂时不可用，请稍后再试'])
    // A notification waiting for a device that is not connected.
    await app.db.insertInto('push_outbox').values({ shop_id: shop, device_id: 'web-elsewhere', title: 't', content: 'c', created_at: Date.now() - 4000 }).execute()
    await app.listen({ port: 0, host: '127.0.0.1' })
    const ticket = (await post(app as TestApp, '/shop/push/ticket', { device_id: 'web-metrics' }, token)).json().data.ticket as string
    const stream = await openStream(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}`, ticket)
    cleanup.push(() => stream.close())

    const text = await scrape()
    const delta = (name: string, labels: Record<string, string>) => (series(text, name, labels) ?? 0) - (series(before, name, labels) ?? 0)
    expect(delta('lanxu_http_requests_total', { method: 'GET', route: '/api/app/sys/set', status: '200' })).toBe(3)
    expect(delta('lanxu_http_requests_total', { method: 'GET', route: 'none', status: '404' })).toBe(1)
    expect(delta('lanxu_http_request_duration_seconds_count', { route: '/api/app/sys/set', status: '200' })).toBe(3)
    expect(delta('lanxu_kept_pages_total', { list: 'desk', result: 'miss' })).toBe(1)
    expect(delta('lanxu_kept_pages_total', { list: 'desk', result: 'hit' })).toBe(1)
    expect(series(text, 'lanxu_store_errors_total', { store: 'pictures' })).toBe(1)
    expect(series(text, 'lanxu_push_streams_open')).toBe(1)
    // The stream itself is a request under way.
    expect(series(text, 'lanxu_http_requests_in_flight')).toBeGreaterThanOrEqual(1)
    expect(series(text, 'lanxu_push_outbox_pending')).toBe(1)
    expect(series(text, 'lanxu_push_outbox_oldest_age_seconds')).toBeGreaterThanOrEqual(4)
    expect(series(text, 'lanxu_process_resident_memory_bytes')).toBeGreaterThan(0)
  })
})
