/**
 * The list queries on a store with 10,000 orders and 1,000 messages: mean and p99 of single
 * calls, and of 50 at a time, on SQLite and (with BENCH_DATABASE_URL) PostgreSQL.
 *   npm run bench:lists -w server
 */
import { performance } from 'node:perf_hooks'
import pg from 'pg'
import { buildApp } from '../src/app.ts'
import { nowText, sql } from '../src/db/index.ts'
import { issueToken } from '../src/lib/auth.ts'

const ORDERS = 10_000
const NEWS = 1_000

async function fill(app: Awaited<ReturnType<typeof buildApp>>) {
  const db = app.db
  const now = nowText()
  const { id: shop } = await db.insertInto('shops').values({ phone: '13800000001', status: 1, display: 1, created_at: now }).returning('id').executeTakeFirstOrThrow()
  const { id: tech } = await db.insertInto('technicians').values({ phone: '1', name: '王丽', created_at: now }).returning('id').executeTakeFirstOrThrow()
  const { id: customer } = await db.insertInto('customers').values({ phone: '2', name: '陈', created_at: now }).returning('id').executeTakeFirstOrThrow()
  const statuses = [3, 32, 31, 33, 4, 5, 11, 12, 34]
  for (let i = 0; i < ORDERS; i += 500) {
    const rows = Array.from({ length: 500 }, (_, k) => {
      const n = i + k
      const day = `2026-${String(1 + (n % 12)).padStart(2, '0')}-${String(1 + (n % 28)).padStart(2, '0')}`
      return {
        order_no: `B${n}`, shop_id: shop, customer_id: customer, technician_id: tech, service_name: '面部护理', need_time: 60, room_id: 1,
        service_time_start: `${day} 10:00`, amount: 19900, amount_shop: 11940, status: statuses[n % statuses.length],
        arrival_code: `C${n}`, created_at: now, updated_at: now,
      }
    })
    await db.insertInto('orders').values(rows).execute()
  }
  for (let i = 0; i < NEWS; i += 500) {
    const rows = Array.from({ length: 500 }, (_, k) => ({ role: 'shop' as const, recipient_id: shop, title: `消息${i + k}`, created_at: now, read_at: now }))
    await db.insertInto('news').values(rows).execute()
  }
  // Planner statistics, as autovacuum keeps them on a live database.
  if (app.settings.databaseUrl) await sql`ANALYZE`.execute(db)
  return issueToken(db, 'shop', shop, 1)
}

async function measure(engine: string, settings: Record<string, unknown>) {
  const app = await buildApp({ settings: { dev: false, ...settings } })
  const token = await fill(app)
  const routes = [
    '/api/app/shop/order/list?type=1&page=1',
    '/api/app/shop/order/list?type=2&page=1',
    '/api/app/shop/order/list?type=1&page=100',
    '/api/app/shop/history/order?date=2026-03-05',
    '/api/app/shop/news?page=1',
  ]
  for (const url of routes) {
    const call = () => app.inject({ url, headers: { authorization: token } })
    for (let i = 0; i < 30; i++) await call()
    const single: number[] = []
    for (let i = 0; i < 300; i++) {
      const t0 = performance.now()
      const r = await call()
      single.push(performance.now() - t0)
      if (r.statusCode !== 200) throw new Error(`${url}: ${r.statusCode} ${r.body}`)
    }
    // 50 callers at once, as many connections would.
    const t0 = performance.now()
    const waits: number[] = []
    await Promise.all(
      Array.from({ length: 50 }, async () => {
        for (let i = 0; i < 10; i++) {
          const s = performance.now()
          await call()
          waits.push(performance.now() - s)
        }
      }),
    )
    const rate = 500 / ((performance.now() - t0) / 1000)
    const p = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * q)]
    const mean = single.reduce((a, b) => a + b, 0) / single.length
    console.log(
      `${engine.padEnd(10)} ${url.replace('/api/app', '').padEnd(36)} single mean ${mean.toFixed(2)} ms, p99 ${p(single, 0.99).toFixed(2)} ms; ` +
        `50 at once: ${rate.toFixed(0)} req/s, p99 ${p(waits, 0.99).toFixed(1)} ms`,
    )
  }
  await app.close()
}

await measure('SQLite', { dbFile: ':memory:', databaseUrl: '' })
const pgUrl = process.env.BENCH_DATABASE_URL
if (pgUrl) {
  const schema = `bench_${process.pid}`
  const c = new pg.Client({ connectionString: pgUrl })
  await c.connect()
  await c.query(`CREATE SCHEMA ${schema}`)
  const url = new URL(pgUrl)
  url.searchParams.set('options', `-c search_path=${schema}`)
  try {
    await measure('PostgreSQL', { databaseUrl: url.toString() })
  } finally {
    await c.query(`DROP SCHEMA ${schema} CASCADE`)
    await c.end()
  }
}
