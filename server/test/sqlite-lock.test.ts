import BetterSqlite from 'better-sqlite3'
import { Kysely, sql } from 'kysely'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { SqliteServerDialect } from '../src/db/sqlite.ts'
import { ordersWorld, S } from './orders-fixture.ts'

// The file lock of SQLite is what this is about; PostgreSQL has row locks and a pool.
const onSqlite = !process.env.TEST_DATABASE_URL
const dir = mkdtempSync(join(tmpdir(), 'lanxu-lock-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** Another process's connection (a second one on the file is the same to SQLite) holding the write lock. */
function lockHolder(file: string) {
  const other = new BetterSqlite(file)
  other.exec('BEGIN IMMEDIATE')
  return {
    release: () => other.exec('COMMIT'),
    close: () => other.close(),
  }
}

const settled = <T>(p: Promise<T>) => {
  const state = { done: false }
  p.then(
    () => (state.done = true),
    () => (state.done = true),
  )
  return state
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms))

describe.runIf(onSqlite)('a write that finds the file locked by another process', () => {
  let w: Awaited<ReturnType<typeof ordersWorld>>
  const file = join(dir, 'server.db')
  beforeAll(async () => {
    w = await ordersWorld({ settings: { dbFile: file, databaseUrl: '' } })
  })
  afterAll(() => w.app.close())

  it('waits without holding up reads, and goes through once the lock is released', async () => {
    const id = await w.order(w.shopA)
    const holder = lockHolder(file)
    try {
      const write = w.call(w.tokenA, 'POST', '/shop/receipt', { id })
      const writing = settled(write)
      // The desk list reads through the same connection the waiting write needs.
      const read = await w.call(w.tokenA, 'GET', '/shop/order/list', { type: '2', page: '1' })
      expect(read.statusCode).toBe(200)
      expect(read.json().data.list.data.map((o: { id: number }) => o.id)).toContain(id)
      await pause(100)
      expect(writing.done).toBe(false)
      expect(await w.statusOf(id)).toBe(S.booked)
      holder.release()
      const done = await write
      expect(done.statusCode, done.body).toBe(200)
      expect(await w.statusOf(id)).toBe(S.shopAccepted)
    } finally {
      holder.close()
    }
  })
})

describe.runIf(onSqlite)('the SQLite connection under another process lock', () => {
  const opened: Kysely<{ t: { x: number } }>[] = []
  let files = 0
  afterEach(async () => {
    for (const db of opened.splice(0)) await db.destroy()
  })

  const open = async (name: string, lockWaitMs: number) => {
    const file = join(dir, name)
    const raw = new BetterSqlite(file)
    raw.pragma('journal_mode = WAL')
    raw.pragma('busy_timeout = 0')
    const db = new Kysely<{ t: { x: number } }>({ dialect: new SqliteServerDialect(raw, file, lockWaitMs) })
    opened.push(db)
    await sql`CREATE TABLE t (x INTEGER)`.execute(db)
    return { db, file }
  }
  const rows = async (db: Kysely<{ t: { x: number } }>) => (await db.selectFrom('t').select('x').orderBy('x').execute()).map((r) => r.x)

  it.each([
    ['a lone insert', (db: Kysely<{ t: { x: number } }>) => db.insertInto('t').values({ x: 1 }).execute()],
    ['a transaction', (db: Kysely<{ t: { x: number } }>) => db.transaction().execute(async (tx) => {
      const n = (await tx.selectFrom('t').select('x').execute()).length
      await tx.insertInto('t').values({ x: n + 1 }).execute()
    })],
  ])('%s fails busy when the lock outlasts the wait, having written nothing', async (name, write) => {
    const { db, file } = await open(`short-${++files}.db`, 40)
    const holder = lockHolder(file)
    try {
      await expect(write(db)).rejects.toMatchObject({ code: expect.stringMatching(/^SQLITE_BUSY/) })
      holder.release()
      expect(await rows(db)).toEqual([])
      // The connection is free again: nothing was left holding its turn or a transaction.
      await write(db)
      expect(await rows(db)).toEqual([1])
    } finally {
      holder.close()
    }
  })

  it('lets every write queued behind the lock through once it is released', async () => {
    const { db, file } = await open('queued.db', 5000)
    const holder = lockHolder(file)
    try {
      const writes = [1, 2, 3].map((x) => db.transaction().execute((tx) => tx.insertInto('t').values({ x }).execute()))
      expect(await rows(db)).toEqual([])
      holder.release()
      await Promise.all(writes)
      expect(await rows(db)).toEqual([1, 2, 3])
    } finally {
      holder.close()
    }
  })
})
