import { randomBytes } from 'node:crypto'
import { mkdtempSync } from 'node:fs'
import { connect, createServer, type AddressInfo, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PNG } from 'pngjs'
import { afterAll } from 'vitest'
import type { Insertable } from 'kysely'
import pg from 'pg'
import { buildApp, type BuildOptions } from '../src/app.ts'
import { engineOf, nowText, sql, type Db } from '../src/db/index.ts'
import type { OrdersTable, ShopsTable } from '../src/db/schema.ts'
import type { Settings } from '../src/config.ts'
import { logSmsSender, SmsOutbox } from '../src/services/sms.ts'

export type TestApp = Awaited<ReturnType<typeof buildApp>>

async function onServer(url: string, statement: string) {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}

// The schemas this test file made go when it ends, so the database does not fill up run by run.
const schemas: string[] = []
afterAll(async () => {
  const base = process.env.TEST_DATABASE_URL
  // One at a time: each drop locks every table of its schema.
  for (const schema of base ? schemas.splice(0) : []) await onServer(base!, `DROP SCHEMA ${schema} CASCADE`)
})

/**
 * The settings of a throw-away database: SQLite in memory, or with TEST_DATABASE_URL
 * (a PostgreSQL database the tests may fill) a schema of its own there.
 */
export async function testDb(): Promise<Pick<Settings, 'dbFile' | 'databaseUrl' | 'redisUrl' | 'redisPrefix'>> {
  // With TEST_REDIS_URL the shared state goes there, under keys of this server alone.
  const redis = { redisUrl: process.env.TEST_REDIS_URL ?? '', redisPrefix: `t:${randomBytes(6).toString('hex')}:` }
  const base = process.env.TEST_DATABASE_URL
  if (!base) return { dbFile: ':memory:', databaseUrl: '', ...redis }
  const schema = `t_${process.pid}_${randomBytes(6).toString('hex')}`
  await onServer(base, `CREATE SCHEMA ${schema}`)
  schemas.push(schema)
  const url = new URL(base)
  url.searchParams.set('options', `-c search_path=${schema}`)
  return { dbFile: ':memory:', databaseUrl: url.toString(), ...redis }
}

/** A server on a throw-away database and picture folder; SMS codes land in `outbox`. */
export async function makeApp(settings: Partial<Settings> = {}, opts: Omit<BuildOptions, 'settings'> = {}) {
  const outbox = new SmsOutbox()
  const app = await buildApp({
    settings: {
      ...(await testDb()),
      imgDir: mkdtempSync(join(tmpdir(), 'lanxu-img-')),
      imgBase: 'http://img.test/img/',
      appDist: join(tmpdir(), 'lanxu-no-app'),
      hybridDist: join(tmpdir(), 'lanxu-no-hybrid'),
      dev: true,
      ...settings,
    },
    services: { sms: logSmsSender({ outbox, write: () => {} }), smsOutbox: outbox },
    ...opts,
  })
  return Object.assign(app, { outbox })
}

export const post = (app: TestApp, url: string, payload: object, token?: string) =>
  app.inject({ method: 'POST', url: `/api/app${url}`, payload, headers: token ? { authorization: token } : {} })

export const get = (app: TestApp, url: string, token?: string) =>
  app.inject({ method: 'GET', url: `/api/app${url}`, headers: token ? { authorization: token } : {} })

export const decodePng = (dataUrl: string) => PNG.sync.read(Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64'))

/**
 * Where the piece fits: the column at which the background, inside the piece's shape, is a
 * uniformly darkened copy of the piece, and just outside it is not darkened at all. The outside
 * ring matters on flat patches of the picture, where the inside alone matches a few columns.
 */
export function findGap(background: PNG, piece: PNG, top: number): number {
  const alpha = (x: number, y: number) => (x >= 0 && y >= 0 && x < piece.width && y < piece.height ? piece.data[(y * piece.width + x) * 4 + 3] : 0)
  const solid = (x: number, y: number) => alpha(x, y) === 255
  // Well inside the shape only: the rim is drawn light on both pictures.
  const deep = (x: number, y: number) => solid(x - 4, y - 4) && solid(x + 4, y - 4) && solid(x - 4, y + 4) && solid(x + 4, y + 4)
  const inner: [number, number][] = []
  for (let y = 0; y < piece.height; y += 2) for (let x = 0; x < piece.width; x += 2) if (deep(x, y)) inner.push([x, y])
  // Just outside the shape, each with the piece's colour a few pixels inside (the picture there, undarkened).
  const outer: [number, number, number][] = []
  for (let y = 0; y < piece.height; y++)
    for (let x = 0; x < piece.width; x++) {
      if (alpha(x, y) !== 0) continue
      const near = [[0, 6], [0, -6], [6, 0], [-6, 0]].find(([dx, dy]) => deep(x + dx, y + dy))
      if (near) outer.push([x, y, ((y + near[1]) * piece.width + x + near[0]) * 4])
    }
  let best = -1
  let bestErr = Infinity
  for (let gx = 0; gx + piece.width <= background.width; gx++) {
    let err = 0
    for (const [x, y] of inner) {
      const p = (y * piece.width + x) * 4
      const b = ((top + y) * background.width + gx + x) * 4
      err += Math.abs(background.data[b] - piece.data[p] * 0.45) + Math.abs(background.data[b + 1] - piece.data[p + 1] * 0.45)
      if (err >= bestErr) break
    }
    for (const [x, y, p] of outer) {
      if (err >= bestErr) break
      const b = ((top + y) * background.width + gx + x) * 4
      err += Math.abs(background.data[b] - piece.data[p]) + Math.abs(background.data[b + 1] - piece.data[p + 1])
    }
    if (err < bestErr) [best, bestErr] = [gx, err]
  }
  return best
}

/** Puzzle, code and login through the API, as the app does it; returns the token. */
export async function signIn(app: TestApp & { outbox: SmsOutbox }, phone: string) {
  const puzzle = (await post(app, '/img/slider', { type: 1, mobile: phone })).json().data
  const x = findGap(decodePng(puzzle.background), decodePng(puzzle.slider), puzzle.height_ini)
  const sent = await post(app, '/send/code', { phone, type: 1, slider: x.toFixed(4) })
  if (sent.statusCode !== 200) throw new Error(`send/code ${sent.statusCode} ${sent.body}`)
  const code = app.outbox.list(phone.replace(/^0/, ''))[0].code
  const res = await post(app, '/shop/login', { phone, verify_code: code, slider_pass: sent.json().data.slider_pass })
  if (res.statusCode !== 200) throw new Error(`login ${res.statusCode} ${res.body}`)
  return res.json().data as { status: number; token: string }
}

// ---- rows for fixtures -------------------------------------------------------

/** A store; certified and receiving unless told otherwise. Returns its id. */
/**
 * The SMS check of the store's own number that a money change needs, passed as the merchant
 * does it. Earlier codes are cleared, so that the resend gap doesn't hold a test up.
 */
export async function passSmsCheck(app: TestApp & { outbox: SmsOutbox }, token: string, phone: string) {
  await app.db.deleteFrom('sms_codes').where('phone', '=', phone).execute()
  const sent = await post(app, '/shop/guard/code', {}, token)
  if (sent.statusCode !== 200) throw new Error(`guard/code ${sent.statusCode} ${sent.body}`)
  const checked = await post(app, '/shop/guard/check', { verify_code: app.outbox.list(phone)[0].code }, token)
  if (checked.statusCode !== 200) throw new Error(`guard/check ${checked.statusCode} ${checked.body}`)
}

/** The calls that need a passed SMS check first. */
export const GUARDED = new Set(['/shop/cards/create', '/shop/create/pwd'])

export async function addShop(db: Db, v: Partial<Insertable<ShopsTable>> & { phone: string }) {
  const row = await db
    .insertInto('shops')
    .values({ status: 1, display: 1, created_at: nowText(), ...v })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function addPerson(db: Db, table: 'technicians' | 'customers', phone: string, name: string, headPhoto = '') {
  const row = await db
    .insertInto(table)
    .values({ phone, name, head_photo: headPhoto, created_at: nowText() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** An order row as it stands after its life so far (no booking rules, no push). */
export async function addOrder(
  db: Db,
  v: Pick<Insertable<OrdersTable>, 'order_no' | 'shop_id' | 'customer_id' | 'technician_id' | 'status'> & Partial<Insertable<OrdersTable>>,
) {
  const now = nowText()
  const row = await db
    .insertInto('orders')
    .values({
      service_name: '面部护理',
      need_time: 60,
      room_id: 1,
      service_time_start: '2026-12-20 10:00',
      amount: 19900,
      amount_shop: 9900,
      arrival_code: `code-${v.order_no}`,
      created_at: now,
      updated_at: now,
      ...v,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** How many rows `table` holds. */
export async function count(db: Db, table: 'shops' | 'orders' | 'news' | 'sms_codes' | 'push_outbox' | 'tokens') {
  const r = await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return r.n
}

/**
 * A TCP relay in front of a database or Redis whose line can be cut and mended: the service
 * "goes away" for the server under test without stopping it for anyone else.
 */
export async function relay(targetUrl: string) {
  const target = new URL(targetUrl)
  const sockets = new Set<Socket>()
  let open = true
  const server = createServer((client) => {
    if (!open) return void client.destroy()
    const upstream = connect(Number(target.port), target.hostname)
    for (const s of [client, upstream]) {
      sockets.add(s)
      s.on('error', () => {})
      s.on('close', () => (sockets.delete(s), client.destroy(), upstream.destroy()))
    }
    client.pipe(upstream).pipe(client)
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const url = new URL(targetUrl)
  url.hostname = '127.0.0.1'
  url.port = String((server.address() as AddressInfo).port)
  return {
    url: url.toString(),
    cut() {
      open = false
      for (const s of sockets) s.destroy()
    },
    mend() {
      open = true
    },
    close: () => new Promise<void>((r) => (open = false, sockets.forEach((s) => s.destroy()), server.close(() => r()))),
  }
}

/** Reads Server-Sent Events frames of one stream as they come. */
export async function openStream(base: string, ticket: string) {
  const ctrl = new AbortController()
  const res = await fetch(`${base}/api/app/shop/push/stream?ticket=${encodeURIComponent(ticket)}`, { signal: ctrl.signal })
  const events: { event: string; data: unknown }[] = []
  let buf = ''
  const waiters: (() => void)[] = []
  if (res.ok && res.body) {
    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader()
    void (async () => {
      try {
        for (;;) {
          const { value, done } = await reader.read()
          if (done) return
          buf += value
          let i
          while ((i = buf.indexOf('\n\n')) >= 0) {
            const frame = buf.slice(0, i)
            buf = buf.slice(i + 2)
            const event = /^event: (.*)$/m.exec(frame)?.[1]
            const data = /^data: (.*)$/m.exec(frame)?.[1]
            if (event && data) events.push({ event, data: JSON.parse(data) })
            waiters.splice(0).forEach((f) => f())
          }
        }
      } catch {
        // aborted
      }
    })()
  }
  const next = async (n: number) => {
    while (events.length < n) await new Promise<void>((r) => waiters.push(r))
    return events
  }
  return { res, events, next, close: () => ctrl.abort() }
}

const tablesOf = new WeakMap<object, string[]>()

async function tableNames(app: TestApp) {
  const known = tablesOf.get(app)
  if (known) return known
  // On PostgreSQL only this server's schema: the database holds the other tests' too, which
  // come and go while this one reads.
  const names =
    engineOf(app.db) === 'pg'
      ? (await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`.execute(app.db)).rows.map((r) => r.name)
      : (await app.db.introspection.getTables()).map((t) => t.name)
  names.sort()
  tablesOf.set(app, names)
  return names
}

/** Every row of every table, each table's rows in a stable order: to see that nothing changed at all. */
export async function allRows(app: TestApp): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {}
  for (const t of await tableNames(app)) {
    const rows = await app.db.selectFrom(t as 'shops').selectAll().execute()
    out[t] = rows.map((r) => JSON.stringify(r)).sort()
  }
  return out
}

/**
 * Rows in every table of the app's database: the one place tests count them, whatever the
 * engine underneath.
 */
export async function countRows(app: TestApp): Promise<Record<string, number>> {
  const names = await tableNames(app)
  const row = await app.db
    .selectNoFrom((eb) => names.map((t) => eb.selectFrom(t as 'shops').select(eb.fn.countAll<number>().as('n')).as(t)))
    .executeTakeFirstOrThrow()
  return Object.fromEntries(Object.entries(row).map(([t, n]) => [t, Number(n)]))
}
