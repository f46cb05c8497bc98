import BetterSqlite from 'better-sqlite3'
import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  sql,
  type Compilable,
  type CompiledQuery,
  type DeleteResult,
  type Transaction,
  type UpdateResult,
} from 'kysely'
import pg from 'pg'
import { existsSync, mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { migrate } from './migrate.ts'
import type { Database } from './schema.ts'
import { BUSY_TIMEOUT_MS, DatabaseUnavailable, SqliteServerDialect } from './sqlite.ts'

export type { Database } from './schema.ts'
export { BUSY_TIMEOUT_MS, DatabaseUnavailable } from './sqlite.ts'
export { sql } from 'kysely'

/** The one database handle: the app's `app.db`, or a transaction inside `withTransaction`. */
export type Db = Kysely<Database>
export type Tx = Transaction<Database>
export type Engine = 'sqlite' | 'pg'

export interface DbTarget {
  /** SQLite file; ":memory:" for a throw-away database. Used when there is no URL. */
  dbFile: string
  /** PostgreSQL connection URL (postgres://user:pass@host:port/db); empty for SQLite. */
  databaseUrl?: string
}

/** What was opened, for the start-up lines. */
export interface DbInfo {
  engine: Engine
  /** The file, or the URL without its password. */
  where: string
  /** The SQLite file did not exist before this start. */
  created: boolean
}

const infos = new WeakMap<object, DbInfo>()
const pgUrls = new WeakMap<object, string>()
export const dbInfo = (db: Db): DbInfo | undefined => infos.get(db)

/** Opens the database named by `target` and brings its schema up to date. */
export async function openDb(target: DbTarget): Promise<Db> {
  const url = target.databaseUrl
  const created = !url && target.dbFile !== ':memory:' && !existsSync(target.dbFile)
  const db = url ? openPostgres(url) : openSqlite(target.dbFile)
  if (url) pgUrls.set(db, url)
  infos.set(db, { engine: url ? 'pg' : 'sqlite', where: url ? withoutPassword(url) : target.dbFile, created })
  try {
    await migrate(db, engineOf(db))
  } catch (e) {
    await db.destroy()
    throw e
  }
  return db
}

const withoutPassword = (url: string) => {
  try {
    const u = new URL(url)
    if (u.password) u.password = '***'
    return u.toString()
  } catch {
    return 'postgres://…'
  }
}

function openSqlite(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const raw = new BetterSqlite(file)
  // Nothing is served yet: SQLite may wait for the lock itself while the file is set up.
  raw.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`)
  raw.pragma('journal_mode = WAL')
  raw.pragma('foreign_keys = ON')
  // From here on a locked file is waited for by the dialect, between other requests.
  raw.pragma('busy_timeout = 0')
  return new Kysely<Database>({ dialect: new SqliteServerDialect(raw, file) })
}

// COUNT(*) and BIGINT columns (times in ms) come back as numbers, as SQLite gives them.
const INT8 = 20
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
}

function openPostgres(url: string): Db {
  const pool = new pg.Pool({ connectionString: url, types, max: 10, connectionTimeoutMillis: 5000 })
  // A client losing its server fails its query (answered 503); the next query gets a fresh one.
  pool.on('error', () => {})
  pool.on('connect', (client) => client.on('error', () => {}))
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
}

export interface Listener {
  /** A notification's payload. */
  message(payload: string): void
  /** Listening (true), or not, so notifications may be missed until it is again (false). */
  state(live: boolean): void
}

/**
 * Listens on `channel` of the PostgreSQL database `db` was opened on, over a connection of
 * its own, and reconnects a second after losing it. Undefined for SQLite, or a handle not
 * opened by `openDb`. Returns what stops it.
 */
export function listen(db: Db, channel: string, on: Listener): (() => Promise<void>) | undefined {
  const url = pgUrls.get(db)
  if (!url) return undefined
  let client: pg.Client | undefined
  let stopped = false
  let retry: NodeJS.Timeout | undefined
  const connect = async () => {
    const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 })
    client = c
    const lost = () => {
      if (client !== c) return
      client = undefined
      on.state(false)
      c.end().catch(() => {})
      if (!stopped) retry = setTimeout(() => void connect(), 1000)
    }
    c.on('error', lost)
    c.on('end', lost)
    c.on('notification', (n) => on.message(n.payload ?? ''))
    try {
      await c.connect()
      await c.query(`LISTEN "${channel.replace(/"/g, '""')}"`)
      if (client === c) on.state(true)
    } catch {
      lost()
    }
  }
  void connect()
  return async () => {
    stopped = true
    clearTimeout(retry)
    const c = client
    client = undefined
    on.state(false)
    await c?.end().catch(() => {})
  }
}

export const engineOf = (db: { getExecutor(): { adapter: unknown } }): Engine =>
  db.getExecutor().adapter instanceof PostgresAdapter ? 'pg' : 'sqlite'

/** Where a value of a reusable query goes. */
class Slot {
  constructor(readonly key: string) {}
}

/**
 * A query built and compiled once per engine (and per `variant`), then run with new values:
 * on the hot paths (every request's token, the lists) building and compiling a query cost
 * more than SQLite's answer. `build` gets stand-ins for the values: use each where one bound
 * value goes (a comparison, a limit), never computed with or looked at; what changes the
 * query's shape goes into `variant`.
 */
export function reusable<V extends Record<string, unknown>, O>(build: (db: Db, values: V, variant: string) => Compilable<O>) {
  const compiled = new Map<string, CompiledQuery<O>>()
  const slots = new Proxy({}, { get: (_t, key) => new Slot(String(key)) }) as V
  return async (db: Db, values: V, variant = ''): Promise<O[]> => {
    const key = `${engineOf(db)} ${variant}`
    let q = compiled.get(key)
    if (!q) compiled.set(key, (q = build(db, slots, variant).compile()))
    const parameters = q.parameters.map((p) => (p instanceof Slot ? values[p.key] : p))
    return (await db.executeQuery<O>({ ...q, parameters })).rows
  }
}

const RETRY_CODES = new Set(['40001', '40P01'])

/**
 * Runs `fn` in one transaction: on SQLite BEGIN IMMEDIATE (the write lock first, waiting up
 * to BUSY_TIMEOUT_MS without holding up other queries), on PostgreSQL READ COMMITTED,
 * retried on a serialization failure or deadlock. Status moves stay conditional (`WHERE status = ...`) and rows a move decides on
 * are read with `.forUpdate()`. Inside a transaction, `fn` joins it.
 */
export async function withTransaction<T>(db: Db, fn: (tx: Tx) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db as Tx)
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(fn)
    } catch (e) {
      if (attempt >= 3 || !RETRY_CODES.has((e as { code?: string }).code ?? '')) throw e
    }
  }
}

/**
 * Inside a transaction: waits until no other transaction holds `key`, then holds it to the
 * end. For checks over rows that may not exist yet (a limit counted over inserts). SQLite's
 * immediate transaction holds the whole file already.
 */
export async function lockKey(tx: Tx, key: string) {
  if (engineOf(tx) === 'pg') await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(tx)
}

/** Ids are INTEGER on both engines: PostgreSQL refuses anything above this in a query. */
export const MAX_ID = 2_147_483_647

/** A positive id both engines can look up. */
export const isId = (n: number) => Number.isSafeInteger(n) && n > 0 && n <= MAX_ID

/**
 * A value PostgreSQL can't take where SQLite can: a number past its column's range (22003, an
 * id past INTEGER), a NUL character in a text (22021), text where a number goes (22P02). The
 * request's fault, answered 400, where a check upstream missed it.
 */
export const badValue = (err: unknown) => ['22003', '22021', '22P02', '22P05'].includes(String((err as { code?: unknown })?.code))

/** Rows an UPDATE or DELETE changed. */
export const changed = (r: UpdateResult | DeleteResult | undefined): number =>
  r ? Number('numUpdatedRows' in r ? r.numUpdatedRows : r.numDeletedRows) : 0

const BUSY = '服务器繁忙，请稍后再试'
const DOWN = '服务暂时不可用，请稍后再试'

/**
 * A database fault that is no fault of the request: the message for a 503 and the line for
 * the log, or undefined for any other error. Busy past the timeout, a disk that is full or
 * failing, a file gone or read-only, a PostgreSQL server down or restarting.
 */
export function unavailable(err: unknown): { message: string; detail: string } | undefined {
  if (err instanceof DatabaseUnavailable) return { message: err.message, detail: err.detail }
  const e = err as { code?: unknown; message?: unknown }
  const code = typeof e?.code === 'string' ? e.code : ''
  const text = typeof e?.message === 'string' ? e.message : ''
  if (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_') || code.startsWith('SQLITE_LOCKED')) {
    return { message: BUSY, detail: `database busy past ${BUSY_TIMEOUT_MS} ms: ${text}` }
  }
  if (/^SQLITE_(READONLY|IOERR|FULL|CANTOPEN|NOTADB|CORRUPT)/.test(code)) return { message: DOWN, detail: `database: ${code} ${text}` }
  // PostgreSQL: no connection, the server shutting down or out of resources.
  if (/^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EHOSTUNREACH|ENOTFOUND|EPIPE|57P0[1-3]|53\d\d\d|08\w\w\w)$/.test(code)) {
    return { message: DOWN, detail: `database unreachable: ${code} ${text}` }
  }
  if (/Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(text)) {
    return { message: DOWN, detail: `database unreachable: ${text}` }
  }
  // Redis (ioredis) while its server is away: commands fail at once, the client reconnects.
  if (/enableOfflineQueue|max retries per request|Connection is closed|Command timed out|Redis (connection|is not)/i.test(text)) {
    return { message: DOWN, detail: `redis unreachable: ${text}` }
  }
  return undefined
}

/** Checks that the database answers (for health checks). */
export async function ping(db: Db) {
  await sql`SELECT 1`.execute(db)
}

/** Local time as "YYYY-MM-DD HH:MM:SS", the form dates travel in. */
export function nowText(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}
