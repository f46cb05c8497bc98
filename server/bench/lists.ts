/**
 * The server over HTTP, 50 connections (autocannon), against a bare Fastify route in the same
 * run: the real server (its own process, info-level log to a file) on SQLite and (with
 * BENCH_DATABASE_URL) PostgreSQL, with BENCH_REDIS_URL its shared state in Redis. Rounds
 * interleave bare, SQLite and PostgreSQL, so a busy machine slows all alike; figures are medians.
 * The loads:
 * - one store with 10,000 orders and 1,000 messages, its lists (kept pages help here);
 * - `mixed`: 2,000 more stores of 50 orders, each request a random store, tab and page 1–3,
 *   once reads only and once with 10 % accepts of booked orders (every write moves the store's
 *   revision, so kept pages help little);
 * - the mall (catalogue page, product detail, mall centre) over 20,000 products, and keyword
 *   search there with keywords of one, two and three or more characters;
 * - the slide puzzle, a new number per request;
 * - whole sign-ins (puzzle, code, login), 20 at once, each step's figure (signin.ts);
 * - the desk's order search over one store of BENCH_SEARCH_ORDERS (default 1,000,000) orders:
 *   by a customer's number tail, a part of a service name, an order number, a week's dates.
 * With BENCH_WORKERS=1,2,4,8 each load runs on servers of that many workers (LANXU_WORKERS), each
 * against a bare route of as many processes, from as many load drivers (drive.ts, at most
 * BENCH_DRIVERS, default 4); the mixed loads then also show how far from linear they grow.
 *   npm run bench:lists -w server      BENCH_ROUNDS (default 3), BENCH_SECONDS (default 3),
 *                                      BENCH_ROUTES (loads containing one of these comma-separated texts),
 *                                      BENCH_WORKERS (default 1)
 * Exits non-zero when a figure misses its budget (shown beside it; always 0 errors).
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import pg from 'pg'
import { engineOf, nowText, openDb, sql, type Db } from '../src/db/index.ts'
import { issueToken } from '../src/lib/auth.ts'
import { forget, type Job } from './drive.ts'
import { fire } from './fire.ts'
import { FLOWS_AT_ONCE, percentile, signInFlows, type Flows } from './signin.ts'
import { ALL_LOADS, BARE, MIXED_READS, MIXED_WRITES, ORDER_SEARCH, PRODUCTS, SEARCH_CUSTOMERS, SEARCH_ORDERS, STORES, type Figure, type Filled, type Load } from './loads.ts'

const ORDERS = 10_000
const NEWS = 1_000
const STORE_ORDERS = 50
/** Server processes (LANXU_WORKERS) to measure, each against a bare route of as many processes. */
const WORKERS = (process.env.BENCH_WORKERS ?? '1').split(',').map((n) => Number(n.trim()))
if (WORKERS.some((n) => !Number.isInteger(n) || n < 1)) throw new Error('BENCH_WORKERS: whole numbers from 1, comma separated')
/** Throughput at N workers at least this share of N × one worker's. */
const LINEAR = 0.8
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3)

const root = resolve(import.meta.dirname, '..')
const tsx = resolve(root, '../node_modules/.bin/tsx')
const work = mkdtempSync(join(tmpdir(), 'lanxu-lists-'))
const children: ChildProcess[] = []

const only = process.env.BENCH_ROUTES?.split(',').filter(Boolean)
const LOADS = only ? ALL_LOADS.filter((l) => only.some((o) => l.name.includes(o))) : ALL_LOADS
const FLOWS = `sign-in: ${FLOWS_AT_ONCE} flows at once`
const WITH_FLOWS = !only || only.some((o) => FLOWS.includes(o))
if (!LOADS.length && !WITH_FLOWS) throw new Error(`BENCH_ROUTES matches none of ${[...ALL_LOADS.map((l) => l.name), FLOWS].join(' | ')}`)
/** Each step of a sign-in: its p99 at most this (ms); whole flows at least FLOWS_PER_WORKER a second per worker. */
const STEP_P99 = { puzzle: 100, code: 50, 'sign-in': 50 }
const FLOWS_PER_WORKER = 500 / 8

// Product names from a beauty supplier's words, so that keywords hit some names and not others.
const BRANDS = ['玻尿酸', '玫瑰', '薰衣草', '茶树', '积雪草', '烟酰胺', '神经酰胺', '芦荟']
const GOODS = ['补水面膜', '精油', '乳液', '面霜', '洁面乳', '棉签', '一次性床单', '按摩膏', '精华液', '爽肤水']
const productName = (n: number) => `${BRANDS[n % BRANDS.length]}${GOODS[Math.floor(n / BRANDS.length) % GOODS.length]} ${n % 7 ? `${10 + (n % 90)}ml` : '院装'}`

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
  const stores: Filled['stores'] = []
  for (let s = 0; s < STORES; s += 100) {
    const shops = await db
      .insertInto('shops')
      .values(Array.from({ length: Math.min(100, STORES - s) }, (_, k) => ({ phone: `139${String(s + k).padStart(8, '0')}`, status: 1, display: 1, created_at: now })))
      .returning('id')
      .execute()
    const rows = shops.flatMap(({ id }) =>
      Array.from({ length: STORE_ORDERS }, (_, n) => ({
        order_no: `M${id}-${n}`, shop_id: id, customer_id: customer, technician_id: tech, service_name: '肩颈舒缓', need_time: 60, room_id: 1,
        service_time_start: `2026-03-${String(1 + (n % 28)).padStart(2, '0')} 10:00`, amount: 19900, amount_shop: 11940,
        status: statuses[n % statuses.length], arrival_code: `M${id}-${n}`, created_at: now, updated_at: now,
      })),
    )
    for (let i = 0; i < rows.length; i += 500) await db.insertInto('orders').values(rows.slice(i, i + 500)).execute()
    for (const { id } of shops) {
      const booked = await db.selectFrom('orders').select('id').where('shop_id', '=', id).where('status', '=', 3).execute()
      stores.push({ token: await issueToken(db, 'shop', id, 1), booked: booked.map((r) => r.id) })
    }
  }
  let product = 0
  for (let i = 0; i < PRODUCTS; i += 500) {
    const rows = Array.from({ length: Math.min(500, PRODUCTS - i) }, (_, k) => ({
      name: productName(i + k), price: 5900, image: 'mall/x.png', image_list: '["mall/x.png"]', description: '<p>x</p>', sort: i + k, created_at: now,
    }))
    const ids = await db.insertInto('mall_products').values(rows).returning('id').execute()
    product = ids[0].id
  }
  await db.insertInto('mall_skus').values({ product_id: product, attr: '', sku_text: '', price: 5900, stock: 100 }).execute()
  const searchToken = LOADS.some((l) => l.name.startsWith(ORDER_SEARCH)) ? await fillSearch(db, tech) : ''
  // Planner statistics, as autovacuum keeps them on a live database.
  if (engineOf(db) === 'pg') await sql`ANALYZE`.execute(db)
  return { token: await issueToken(db, 'shop', shop, 1), searchToken, stores, product }
}

const SEARCH_SERVICES = ['面部深层清洁', '面部补水护理', '肩颈舒缓按摩', '眼部护理', 'SPA全身护理', '头部放松', '背部经络', '足部护理', '手部护理', '美白焕肤', '祛痘护理', '紧致提升']

/** One store with SEARCH_ORDERS orders of SEARCH_CUSTOMERS customers (number tails 1000 up), a dozen services, over three years. */
async function fillSearch(db: Db, tech: number) {
  const now = nowText()
  const { id: shop } = await db.insertInto('shops').values({ phone: '13700000002', status: 1, display: 1, created_at: now }).returning('id').executeTakeFirstOrThrow()
  const customers: number[] = []
  for (let i = 0; i < SEARCH_CUSTOMERS; i += 500) {
    const rows = Array.from({ length: Math.min(500, SEARCH_CUSTOMERS - i) }, (_, k) => ({ phone: `1360000${String(1000 + i + k).padStart(4, '0')}`, name: '顾客', created_at: now }))
    customers.push(...(await db.insertInto('customers').values(rows).returning('id').execute()).map((r) => r.id))
  }
  const statuses = [3, 32, 31, 33, 4, 5, 11, 12, 34, 35, 44]
  const start = Date.UTC(2024, 0, 1)
  for (let i = 0; i < SEARCH_ORDERS; i += 1000) {
    const rows = Array.from({ length: Math.min(1000, SEARCH_ORDERS - i) }, (_, k) => {
      const n = i + k
      const at = new Date(start + Math.floor((n / SEARCH_ORDERS) * 1100 * 86_400_000)).toISOString()
      return {
        order_no: `S${n}`, shop_id: shop, customer_id: customers[(n * 7919) % SEARCH_CUSTOMERS], technician_id: tech,
        service_name: SEARCH_SERVICES[n % SEARCH_SERVICES.length], need_time: 60, room_id: 1, service_time_start: `${at.slice(0, 10)} ${at.slice(11, 16)}`,
        amount: 19900, amount_shop: 11940, status: statuses[n % statuses.length], arrival_code: `S${n}`, created_at: now, updated_at: now,
      }
    })
    await db.insertInto('orders').values(rows).execute()
  }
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
  return join(work, `${name}.log`)
}

/** Waits until `url` answers and, with `log`, until it says `ready` (all workers listen). */
async function up(url: string, log?: string, ready?: RegExp) {
  for (const until = Date.now() + 120_000; Date.now() < until; ) {
    const answers = await fetch(url).then((r) => r.ok, () => false)
    if (answers && (!log || !ready || ready.test(readFileSync(log, 'utf8')))) return
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`${url} did not answer; see the logs in ${work}`)
}

interface Target {
  /** The engine's name, and with it the filled database's. */
  db: string
  workers: number
  base: string
  /** The bare route of as many processes. */
  bare: string
}

interface Engine {
  name: string
  handle: Db
  filled: Filled
}

/** Fills the database `target` names and starts a server of each WORKERS count on it. */
async function serve(name: string, target: { dbFile: string; databaseUrl: string }, bares: Map<number, string>) {
  const handle = await openDb(target)
  const filled = await fill(handle)
  const engine: Engine = { name, handle, filled }
  const targets: Target[] = []
  for (const workers of WORKERS) {
    const port = await freePort()
    const log = start(`${name}-${workers}`, [...(process.env.BENCH_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROF}`] : []), 'src/server.ts'], {
      LANXU_PORT: String(port),
      LANXU_HOST: '127.0.0.1',
      LANXU_DB: target.dbFile,
      LANXU_DATABASE_URL: target.databaseUrl,
      LANXU_REDIS_URL: process.env.BENCH_REDIS_URL ?? '',
      LANXU_IMG_DIR: join(work, 'img'),
      LANXU_MALL_ORDER_KEY: 'bench-order-key-0123456789',
      // Several processes on one database sign alike (the sandbox cashier is on in development mode).
      LANXU_PAY_WXPAY_KEY: 'bench-wxpay-key-0123456789',
      LANXU_PAY_ALIPAY_KEY: 'bench-alipay-key-0123456789',
      // Codes go to the console stand-in, which only development mode has.
      LANXU_DEV: '1',
      LANXU_WORKERS: String(workers),
      // autocannon is one client asking thousands of times a second; a store's phones are many.
      LANXU_RATE_LIMITS: '0',
    })
    const base = `http://127.0.0.1:${port}`
    await up(`${base}/api/app/sys/set?field_name=customerServicePhone`, log, workers > 1 ? / workers listening on / : undefined)
    targets.push({ db: name, workers, base, bare: bares.get(workers)! })
  }
  return { engine, targets }
}

/** The bare route in `workers` processes. */
async function bareOf(workers: number) {
  const port = await freePort()
  const log = start(`bare-${workers}`, ['bench/bare.ts', String(port), String(workers)], {})
  const base = `http://127.0.0.1:${port}`
  await up(`${base}/bare/orders`, log, new RegExp(`listening ${workers}`))
  return base
}

/** Load drivers in processes of their own, started as a run first needs them. */
const drivers: { send: (job: Omit<Job, 'gone'>) => Promise<Figure>; gone: Map<string, number[]> }[] = []
async function driver(filled: Record<string, Filled>) {
  const child = spawn(tsx, ['bench/drive.ts'], { cwd: root, env: { ...process.env, BENCH_DRIVER: String(drivers.length + 1) }, stdio: ['pipe', 'pipe', 'inherit'], detached: true })
  children.push(child)
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]()
  child.stdin!.write(`${JSON.stringify(filled)}\n`)
  if ((await lines.next()).value !== 'ready') throw new Error('a load driver did not start')
  const gone = new Map<string, number[]>()
  return {
    gone,
    send: async (job: Omit<Job, 'gone'>) => {
      child.stdin!.write(`${JSON.stringify({ ...job, gone: gone.get(job.db) ?? [] } satisfies Job)}\n`)
      gone.delete(job.db)
      return JSON.parse((await lines.next()).value as string) as Figure
    },
  }
}
/** A client thread per server process, at most BENCH_DRIVERS (default 4): one thread tops out near one bare process. */
const driversFor = (workers: number) => Math.max(1, Math.min(Number(process.env.BENCH_DRIVERS ?? 4), workers))

/** One run of `load` at `base`, from as many drivers as its processes need; 50 connections in all. */
async function run(engines: Engine[], db: string, base: string, load: Load, workers: number, seconds: number): Promise<Figure> {
  const engine = engines.find((e) => e.name === db)!
  const d = driversFor(workers)
  let figure: Figure
  if (d === 1) figure = await fire(base, load, engine.filled, 50, seconds)
  else {
    const all = Object.fromEntries(engines.map((e) => [e.name, e.filled]))
    while (drivers.length < d) drivers.push(await driver(all))
    const parts = await Promise.all(
      drivers.slice(0, d).map((x, part) => x.send({ base, load: load.name, db, connections: Math.floor(50 / d) + (part < 50 % d ? 1 : 0), seconds, part, of: d })),
    )
    figure = {
      rps: parts.reduce((n, p) => n + p.rps, 0),
      // The slowest client's: never better than the truth.
      p99: Math.max(...parts.map((p) => p.p99)),
      errors: parts.reduce((n, p) => n + p.errors, 0),
      accepted: parts.flatMap((p) => p.accepted),
    }
  }
  // Accepted once: every copy of the stores' lists forgets them.
  forget(engine.filled, figure.accepted)
  for (const x of drivers) x.gone.set(db, [...(x.gone.get(db) ?? []), ...figure.accepted])
  return figure
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

async function main() {
  const bares = new Map<number, string>()
  for (const n of WORKERS) bares.set(n, await bareOf(n))
  const served = [await serve('sqlite', { dbFile: join(work, 'lanxu.db'), databaseUrl: '' }, bares)]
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
    served.push(await serve('postgresql', { dbFile: join(work, 'unused.db'), databaseUrl: url.toString() }, bares))
  }
  const engines = served.map((s) => s.engine)
  const targets = served.flatMap((s) => s.targets)

  // Warm-up: JIT, statement caches, the pool's connections.
  for (const n of WORKERS) await run(engines, 'sqlite', bares.get(n)!, BARE, n, 1)
  for (const t of targets) for (const l of LOADS) await run(engines, t.db, t.base, l, t.workers, 1)

  const runs = new Map<string, { rps: number[]; p99: number[]; errors: number }>()
  const add = (key: string, r: Figure) => {
    const s = runs.get(key) ?? { rps: [], p99: [], errors: 0 }
    s.rps.push(r.rps)
    s.p99.push(r.p99)
    s.errors += r.errors
    runs.set(key, s)
  }
  const flows = new Map<string, Flows[]>()
  for (let round = 1; round <= ROUNDS; round++) {
    for (const l of LOADS) {
      for (const n of WORKERS) {
        add(`bare ${n}`, await run(engines, 'sqlite', bares.get(n)!, BARE, n, SECONDS))
        for (const t of targets.filter((x) => x.workers === n)) add(`${t.db} ${n} ${l.name}`, await run(engines, t.db, t.base, l, n, SECONDS))
      }
    }
    if (WITH_FLOWS) {
      for (const n of WORKERS) {
        add(`bare ${n}`, await run(engines, 'sqlite', bares.get(n)!, BARE, n, SECONDS))
        for (const t of targets.filter((x) => x.workers === n)) {
          const key = `${t.db} ${n}`
          flows.set(key, [...(flows.get(key) ?? []), await signInFlows(t.base, engines.find((e) => e.name === t.db)!.handle, SECONDS)])
        }
      }
    }
    console.log(`[lists] round ${round}/${ROUNDS}`)
  }

  let missed = 0
  const bareRps = new Map(WORKERS.map((n) => [n, median(runs.get(`bare ${n}`)!.rps)]))
  for (const n of WORKERS) console.log(`bare Fastify route, ${n} process(es): ${bareRps.get(n)!.toFixed(0)} req/s, p99 ${median(runs.get(`bare ${n}`)!.p99)} ms`)
  console.log('\n| engine | workers | load | req/s | × bare | p99 ms | errors | budget |')
  console.log('|---|---|---|---|---|---|---|---|')
  for (const l of LOADS) {
    for (const t of targets) {
      const s = runs.get(`${t.db} ${t.workers} ${l.name}`)!
      const rps = median(s.rps)
      const p99 = median(s.p99)
      const bare = bareRps.get(t.workers)!
      const ok = rps >= l.budget.ratio * bare && p99 <= l.budget.p99 && s.errors === 0
      if (!ok) missed++
      const wanted = `${l.budget.ratio ? `≥ ${l.budget.ratio}×, ` : ''}p99 ≤ ${l.budget.p99}`
      console.log(`| ${t.db} | ${t.workers} | ${l.name} | ${rps.toFixed(0)} | ${(rps / bare).toFixed(2)} | ${p99} | ${s.errors} | ${wanted}: ${ok ? 'met' : 'MISSED'} |`)
    }
  }
  for (const t of WITH_FLOWS ? targets : []) {
    const all = flows.get(`${t.db} ${t.workers}`)!
    const bare = bareRps.get(t.workers)!
    const errors = all.reduce((n, f) => n + f.errors, 0)
    for (const step of ['puzzle', 'code', 'sign-in'] as const) {
      const rps = median(all.map((f) => f.steps[step].length / SECONDS))
      const p99 = median(all.map((f) => percentile(f.steps[step], 99)))
      // The whole flow is counted at its last step.
      const least = step === 'sign-in' ? FLOWS_PER_WORKER * t.workers : 0
      const ok = p99 <= STEP_P99[step] && rps >= least && errors === 0
      if (!ok) missed++
      const wanted = `${least ? `≥ ${least.toFixed(0)} flows/s, ` : ''}p99 ≤ ${STEP_P99[step]}`
      console.log(`| ${t.db} | ${t.workers} | ${FLOWS}: ${step === 'sign-in' ? 'login (whole flows)' : step} | ${rps.toFixed(0)} | ${(rps / bare).toFixed(3)} | ${p99.toFixed(1)} | ${errors} | ${wanted}: ${ok ? 'met' : 'MISSED'} |`)
    }
  }
  // How the mixed load grows with the workers, against one worker's figure.
  const scaled = LOADS.filter((l) => l.name === MIXED_READS || l.name === MIXED_WRITES)
  if (WORKERS.includes(1) && WORKERS.length > 1 && scaled.length) {
    console.log(`\n| engine | load | ${WORKERS.map((n) => `${n} worker(s)`).join(' | ')} | budget |`)
    console.log(`|---|---|${WORKERS.map(() => '---|').join('')}---|`)
    for (const e of engines) {
      for (const l of scaled) {
        const one = median(runs.get(`${e.name} 1 ${l.name}`)!.rps)
        const shares = WORKERS.map((n) => median(runs.get(`${e.name} ${n} ${l.name}`)!.rps) / (n * one))
        const ok = shares.every((x) => x >= LINEAR)
        if (!ok) missed++
        const cells = WORKERS.map((n, i) => `${median(runs.get(`${e.name} ${n} ${l.name}`)!.rps).toFixed(0)} (${shares[i].toFixed(2)}× linear)`)
        console.log(`| ${e.name} | ${l.name} | ${cells.join(' | ')} | ≥ ${LINEAR}× linear: ${ok ? 'met' : 'MISSED'} |`)
      }
    }
  }
  for (const e of engines) await e.handle.destroy()
  await dropSchema?.()
  if (missed) {
    console.log(`\n${missed} figure(s) missed their budget`)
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
