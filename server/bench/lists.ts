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
 * - the desk's order search over one store of BENCH_SEARCH_ORDERS (default 1,000,000) orders:
 *   by a customer's number tail, a part of a service name, an order number, a week's dates.
 *   npm run bench:lists -w server      BENCH_ROUNDS (default 3), BENCH_SECONDS (default 3),
 *                                      BENCH_ROUTES (loads containing one of these comma-separated texts)
 * Exits non-zero when a figure misses its budget (shown beside it; always 0 errors).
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
const STORES = Number(process.env.BENCH_STORES ?? 2_000)
const STORE_ORDERS = 50
const PRODUCTS = 20_000
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3)

const root = resolve(import.meta.dirname, '..')
const tsx = resolve(root, '../node_modules/.bin/tsx')
const work = mkdtempSync(join(tmpdir(), 'lanxu-lists-'))
const children: ChildProcess[] = []

/** What a load's figure must meet: req/s at least `ratio` × the bare route's, p99 at most `p99` ms. */
interface Budget {
  ratio: number
  p99: number
}
const SINGLE: Budget = { ratio: 0.25, p99: 20 }
const MIXED: Budget = { ratio: 0.5, p99: 10 }
const MALL: Budget = { ratio: 0.5, p99: 20 }
const SEARCH: Budget = { ratio: 0, p99: 20 }
const SEARCH_ORDERS = Number(process.env.BENCH_SEARCH_ORDERS ?? 1_000_000)
const SEARCH_CUSTOMERS = 2_000
const PUZZLE: Budget = { ratio: 0, p99: 100 }

interface Filled {
  token: string
  /** The store of SEARCH_ORDERS orders (empty when no search load runs). */
  searchToken: string
  /** The other stores: each one's token and its booked orders, to accept. */
  stores: { token: string; booked: number[] }[]
  product: number
}

type Ask = { method: 'GET' | 'POST'; path: string; headers: Record<string, string>; body?: string }

interface Load {
  name: string
  budget: Budget
  /** The next request, drawn afresh each time. */
  next: (f: Filled) => Ask
}

const pick = <T>(xs: readonly T[]) => xs[Math.floor(Math.random() * xs.length)]
const get = (path: string, token: string): Ask => ({ method: 'GET', path: `/api/app${path}`, headers: { authorization: token } })
const post = (path: string, token: string, body: object): Ask => ({
  method: 'POST', path: `/api/app${path}`, headers: { authorization: token, 'content-type': 'application/json' }, body: JSON.stringify(body),
})
const deskRead = (f: Filled) => {
  const s = pick(f.stores)
  return get(`/shop/order/list?type=${1 + Math.floor(Math.random() * 5)}&page=${1 + Math.floor(Math.random() * 3)}`, s.token)
}
// Keywords as merchants type them: two-character words are the common case in Chinese.
const KEYWORDS = { '1 char': ['面', '油', '膜', '霜'], '2 chars': ['面膜', '精油', '乳液', '棉签'], '3+ chars': ['玻尿酸', '补水面膜', '玫瑰精油', '一次性床单'] }
let phone = 0

const single = (route: string): Load => ({ name: route, budget: SINGLE, next: (f) => get(route, f.token) })
const ALL_LOADS: Load[] = [
  single('/shop/order/list?type=1&page=1'),
  single('/shop/order/list?type=2&page=1'),
  single('/shop/order/list?type=1&page=100'),
  single('/shop/history/order?date=2026-03-05'),
  single('/shop/news?page=1'),
  { name: `mixed: ${STORES} stores, tabs × pages 1–3`, budget: MIXED, next: deskRead },
  {
    name: `mixed: the same, 10 % accepts`,
    budget: MIXED,
    next: (f) => {
      if (Math.random() >= 0.1) return deskRead(f)
      const s = pick(f.stores)
      const id = s.booked.pop()
      return id ? post('/shop/receipt', s.token, { id }) : deskRead(f)
    },
  },
  { name: 'mall: catalogue page 1', budget: MALL, next: (f) => get('/small/product/list?page=1', f.token) },
  { name: 'mall: product detail', budget: MALL, next: (f) => get(`/small/product/info?id=${f.product}`, f.token) },
  { name: 'mall: mall centre', budget: MALL, next: (f) => get('/small/index', f.token) },
  ...Object.entries(KEYWORDS).map(([kind, words]): Load => ({
    name: `search: ${PRODUCTS} products, keywords of ${kind}`,
    budget: SEARCH,
    next: (f) => get(`/small/product/list?page=1&keyword=${encodeURIComponent(pick(words))}`, f.token),
  })),
  ...(
    [
      ['a customer number tail', () => `phone_tail=${String(1000 + Math.floor(Math.random() * SEARCH_CUSTOMERS)).padStart(4, '0')}`],
      ['a part of a service name', () => `service_name=${encodeURIComponent(pick(['面部', '补水', '肩颈', 'SPA', '护理']))}`],
      ['an order number', () => `order_no=S${Math.floor(Math.random() * SEARCH_ORDERS)}`],
      ['a week of dates', () => {
        const d = new Date(Date.UTC(2024, 0, 1 + Math.floor(Math.random() * 1000)))
        const day = (t: Date) => t.toISOString().slice(0, 10)
        return `date_start=${day(d)}&date_end=${day(new Date(d.getTime() + 6 * 86_400_000))}`
      }],
    ] as const
  ).map(([kind, query]): Load => ({
    name: `order search: ${SEARCH_ORDERS} orders, ${kind}`,
    budget: SEARCH,
    next: (f) => get(`/shop/order/search?${query()}&page=${1 + Math.floor(Math.random() * 3)}`, f.searchToken),
  })),
  { name: 'puzzle: a new number each', budget: PUZZLE, next: (f) => post('/img/slider', f.token, { type: 1, mobile: `137${String(phone++ % 1e8).padStart(8, '0')}` }) },
]
const only = process.env.BENCH_ROUTES?.split(',').filter(Boolean)
const LOADS = only ? ALL_LOADS.filter((l) => only.some((o) => l.name.includes(o))) : ALL_LOADS
if (!LOADS.length) throw new Error(`BENCH_ROUTES matches none of ${ALL_LOADS.map((l) => l.name).join(' | ')}`)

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
  const searchToken = LOADS.some((l) => l.budget === SEARCH && l.name.startsWith('order search')) ? await fillSearch(db, tech) : ''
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
  filled: Filled
}

/** Starts the server on the database `target` names, filled; returns where it listens. */
async function serve(name: string, target: { dbFile: string; databaseUrl: string }): Promise<Target> {
  const db = await openDb(target)
  const filled = await fill(db).finally(() => db.destroy())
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
  return { name, base, filled }
}

const cannon = (base: string, path: string, headers: Record<string, string>, duration: number) =>
  autocannon({ url: base, connections: 50, duration, requests: [{ method: 'GET', path, headers }] })

const load = (t: Target, l: Load, duration: number) =>
  autocannon({ url: t.base, connections: 50, duration, requests: [{ setupRequest: (req) => ({ ...req, ...l.next(t.filled) }) }] })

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
  for (const t of targets) for (const l of LOADS) await load(t, l, 1)

  const runs = new Map<string, { rps: number[]; p99: number[]; errors: number }>()
  const add = (key: string, r: autocannon.Result) => {
    const s = runs.get(key) ?? { rps: [], p99: [], errors: 0 }
    s.rps.push(r.requests.average)
    s.p99.push(r.latency.p99)
    s.errors += r.errors + r.timeouts + r.non2xx
    runs.set(key, s)
  }
  for (let round = 1; round <= ROUNDS; round++) {
    for (const l of LOADS) {
      add('bare', await cannon(bare, '/bare/orders', {}, SECONDS))
      for (const t of targets) add(`${t.name} ${l.name}`, await load(t, l, SECONDS))
    }
    console.log(`[lists] round ${round}/${ROUNDS}`)
  }

  const b = runs.get('bare')!
  const bareRps = median(b.rps)
  console.log(`\nbare Fastify route: ${bareRps.toFixed(0)} req/s, p99 ${median(b.p99)} ms\n`)
  console.log('| engine | load | req/s | × bare | p99 ms | errors | budget |')
  console.log('|---|---|---|---|---|---|---|')
  let missed = 0
  for (const l of LOADS) {
    for (const t of targets) {
      const s = runs.get(`${t.name} ${l.name}`)!
      const rps = median(s.rps)
      const p99 = median(s.p99)
      const ok = rps >= l.budget.ratio * bareRps && p99 <= l.budget.p99 && s.errors === 0
      if (!ok) missed++
      const wanted = `${l.budget.ratio ? `≥ ${l.budget.ratio}×, ` : ''}p99 ≤ ${l.budget.p99}`
      console.log(`| ${t.name} | ${l.name} | ${rps.toFixed(0)} | ${(rps / bareRps).toFixed(2)} | ${p99} | ${s.errors} | ${wanted}: ${ok ? 'met' : 'MISSED'} |`)
    }
  }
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
