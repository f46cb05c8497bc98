/**
 * The list endpoints over HTTP, 50 connections (autocannon), against a bare Fastify route in
 * the same run: the real server (its own process, info-level log to a file) on a store with
 * 10,000 orders and 1,000 messages, on SQLite and (with BENCH_DATABASE_URL) PostgreSQL, and
 * with BENCH_REDIS_URL its shared state in Redis. Rounds interleave bare, SQLite and
 * PostgreSQL, so a busy machine slows all alike; figures are medians.
 *   npm run bench:lists -w server      BENCH_ROUNDS (default 3), BENCH_SECONDS (default 3),
 *                                      BENCH_ROUTES (routes containing one of these comma-separated texts)
 * Exits non-zero when a figure misses its budget: ≥ 0.25× the bare route's req/s, p99 ≤ 20 ms,
 * no errors.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, openSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import autocannon from 'autocannon'
import pg from 'pg'
import { engineOf, nowText, openDb, sql, type Db } from '../src/db/index.ts'
import { issueToken } from '../src/lib/auth.ts'

const ORDERS = 10_000
const NEWS = 1_000
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3)
const BUDGET = { ratio: 0.25, p99: 20 }

const root = resolve(import.meta.dirname, '..')
const tsx = resolve(root, '../node_modules/.bin/tsx')
const work = mkdtempSync(join(tmpdir(), 'lanxu-lists-'))
const children: ChildProcess[] = []

const ALL_ROUTES = [
  '/shop/order/list?type=1&page=1',
  '/shop/order/list?type=2&page=1',
  '/shop/order/list?type=1&page=100',
  '/shop/history/order?date=2026-03-05',
  '/shop/news?page=1',
]
const only = process.env.BENCH_ROUTES?.split(',').filter(Boolean)
const ROUTES = only ? ALL_ROUTES.filter((r) => only.some((o) => r.includes(o))) : ALL_ROUTES
if (!ROUTES.length) throw new Error(`BENCH_ROUTES matches none of ${ALL_ROUTES.join(' ')}`)

async function fill(db: Db) {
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
  if (engineOf(db) === 'pg') await sql`ANALYZE`.execute(db)
  return issueToken(db, 'shop', shop, 1)
}

const freePort = () =>
  new Promise<number>((done, fail) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => done(port))
    })
    s.on('error', fail)
  })

function start(name: string, args: string[], env: Record<string, string>) {
  const log = openSync(join(work, `${name}.log`), 'w')
  children.push(spawn(tsx, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', log, log], detached: true }))
}

async function up(url: string) {
  for (const until = Date.now() + 60_000; Date.now() < until; ) {
    if (await fetch(url).then((r) => r.ok, () => false)) return
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`${url} did not answer; see the logs in ${work}`)
}

interface Target {
  name: string
  base: string
  token: string
}

/** Starts the server on the database `target` names, filled; returns where it listens. */
async function serve(name: string, target: { dbFile: string; databaseUrl: string }): Promise<Target> {
  const db = await openDb(target)
  const token = await fill(db).finally(() => db.destroy())
  const port = await freePort()
  start(name, ['src/server.ts'], {
    LANXU_PORT: String(port),
    LANXU_HOST: '127.0.0.1',
    LANXU_DB: target.dbFile,
    LANXU_DATABASE_URL: target.databaseUrl,
    LANXU_REDIS_URL: process.env.BENCH_REDIS_URL ?? '',
    LANXU_IMG_DIR: join(work, 'img'),
    LANXU_MALL_ORDER_KEY: 'bench-order-key-0123456789',
    // Codes go to the console stand-in, which only development mode has.
    LANXU_DEV: '1',
    // autocannon is one client asking thousands of times a second; a store's phones are many.
    LANXU_RATE_LIMITS: '0',
  })
  const base = `http://127.0.0.1:${port}`
  await up(`${base}/api/app/sys/set?field_name=customerServicePhone`)
  return { name, base, token }
}

const cannon = (base: string, path: string, headers: Record<string, string>, duration: number) =>
  autocannon({ url: base, connections: 50, duration, requests: [{ method: 'GET', path, headers }] })

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

async function main() {
  const targets = [await serve('sqlite', { dbFile: join(work, 'lanxu.db'), databaseUrl: '' })]
  const pgUrl = process.env.BENCH_DATABASE_URL
  let dropSchema: (() => Promise<void>) | undefined
  if (pgUrl) {
    const schema = `bench_${process.pid}`
    const c = new pg.Client({ connectionString: pgUrl })
    await c.connect()
    await c.query(`CREATE SCHEMA ${schema}`)
    dropSchema = async () => {
      await c.query(`DROP SCHEMA ${schema} CASCADE`)
      await c.end()
    }
    const url = new URL(pgUrl)
    url.searchParams.set('options', `-c search_path=${schema}`)
    targets.push(await serve('postgresql', { dbFile: join(work, 'unused.db'), databaseUrl: url.toString() }))
  }
  const barePort = await freePort()
  start('bare', ['bench/bare.ts', String(barePort)], {})
  const bare = `http://127.0.0.1:${barePort}`
  await up(`${bare}/bare/orders`)

  // Warm-up: JIT, statement caches, the pool's connections.
  await cannon(bare, '/bare/orders', {}, 1)
  for (const t of targets) for (const r of ROUTES) await cannon(t.base, `/api/app${r}`, { authorization: t.token }, 1)

  const runs = new Map<string, { rps: number[]; p99: number[]; errors: number }>()
  const add = (key: string, r: autocannon.Result) => {
    const s = runs.get(key) ?? { rps: [], p99: [], errors: 0 }
    s.rps.push(r.requests.average)
    s.p99.push(r.latency.p99)
    s.errors += r.errors + r.timeouts + r.non2xx
    runs.set(key, s)
  }
  for (let round = 1; round <= ROUNDS; round++) {
    for (const r of ROUTES) {
      add('bare', await cannon(bare, '/bare/orders', {}, SECONDS))
      for (const t of targets) add(`${t.name} ${r}`, await cannon(t.base, `/api/app${r}`, { authorization: t.token }, SECONDS))
    }
    console.log(`[lists] round ${round}/${ROUNDS}`)
  }

  const b = runs.get('bare')!
  const bareRps = median(b.rps)
  console.log(`\nbare Fastify route: ${bareRps.toFixed(0)} req/s, p99 ${median(b.p99)} ms\n`)
  console.log('| engine | route | req/s | × bare | p99 ms | errors | budget |')
  console.log('|---|---|---|---|---|---|---|')
  let missed = 0
  for (const r of ROUTES) {
    for (const t of targets) {
      const s = runs.get(`${t.name} ${r}`)!
      const rps = median(s.rps)
      const p99 = median(s.p99)
      const ok = rps >= BUDGET.ratio * bareRps && p99 <= BUDGET.p99 && s.errors === 0
      if (!ok) missed++
      console.log(`| ${t.name} | ${r} | ${rps.toFixed(0)} | ${(rps / bareRps).toFixed(2)} | ${p99} | ${s.errors} | ${ok ? 'met' : 'MISSED'} |`)
    }
  }
  await dropSchema?.()
  if (missed) {
    console.log(`\n${missed} figure(s) missed the budget (≥ ${BUDGET.ratio}× bare, p99 ≤ ${BUDGET.p99} ms, 0 errors)`)
    process.exitCode = 1
  }
}

function cleanUp() {
  for (const c of children) {
    try {
      if (c.pid && c.exitCode === null) process.kill(-c.pid, 'SIGTERM')
    } catch {
      // gone already
    }
  }
  if (!process.env.BENCH_KEEP) rmSync(work, { recursive: true, force: true })
}

try {
  await main()
} finally {
  cleanUp()
}
