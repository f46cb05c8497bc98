import { createHash } from 'node:crypto'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { openDb } from '../src/db/index.ts'
import { issueToken } from '../src/lib/auth.ts'
import { addShop, get, testDb, type TestApp } from './helpers.ts'

const pgUrl = process.env.TEST_DATABASE_URL
const sha = (t: string) => createHash('sha256').update(t).digest('hex')

/** Asks until the answer is `status`; PostgreSQL's notification takes a moment to arrive. */
async function answers(app: TestApp, token: string, status: number) {
  for (const until = Date.now() + 2000; ; ) {
    const r = await get(app, '/shop/order/count', token)
    if (r.statusCode === status || Date.now() > until) return r.statusCode
    await new Promise((done) => setTimeout(done, 20))
  }
}

// Two server processes on one database, and an outside connection (the admin CLI, an operator).
describe('a token another connection changes or removes', () => {
  let apps: TestApp[]
  let outside: (statement: string, hash: string) => Promise<void>
  let closeOutside: () => Promise<void>

  beforeEach(async () => {
    const db = pgUrl ? await testDb() : { ...(await testDb()), dbFile: join(mkdtempSync(join(tmpdir(), 'lanxu-tokens-')), 'lanxu.db') }
    const settings = { ...db, imgDir: mkdtempSync(join(tmpdir(), 'lanxu-img-')), appDist: '/none', hybridDist: '/none' }
    // Each with its own handle, as two processes have.
    apps = [await buildApp({ settings }), await buildApp({ settings, db: await openDb(settings) })]
    if (db.databaseUrl) {
      const c = new pg.Client({ connectionString: db.databaseUrl })
      await c.connect()
      outside = async (statement, hash) => void (await c.query(statement.replace('?', '$1'), [hash]))
      closeOutside = () => c.end()
    } else {
      const c = new Database(db.dbFile)
      outside = async (statement, hash) => void c.prepare(statement).run(hash)
      closeOutside = async () => void c.close()
    }
  })
  afterEach(async () => {
    await closeOutside()
    for (const app of apps) await app.close()
  })

  it.each([
    ['expired', 'UPDATE tokens SET expires_at = 1 WHERE hash = ?'],
    ['removed', 'DELETE FROM tokens WHERE hash = ?'],
    ['given another role', "UPDATE tokens SET role = 'tech' WHERE hash = ?"],
  ])('fails in every process once %s', async (_what, statement) => {
    const shop = await addShop(apps[0].db, { phone: '13800000001' })
    const token = await issueToken(apps[0].db, 'shop', shop, 1)
    // Verified twice in each: the second may come from what the process keeps.
    for (const app of apps) for (let i = 0; i < 2; i++) expect((await get(app, '/shop/order/count', token)).statusCode).toBe(200)
    await outside(statement, sha(token))
    // SQLite asks the file each time: at once. PostgreSQL: as soon as the notification is in.
    for (const app of apps) expect(pgUrl ? await answers(app, token, 402) : (await get(app, '/shop/order/count', token)).statusCode).toBe(402)
  })

  it('fails at its expiry, though nothing announced it', async () => {
    const shop = await addShop(apps[0].db, { phone: '13800000001' })
    // Long enough for the two checks on a busy machine, short enough to wait out.
    const life = 2_000
    const issued = Date.now()
    const token = await issueToken(apps[0].db, 'shop', shop, life / 86_400_000)
    for (let i = 0; i < 2; i++) expect((await get(apps[0], '/shop/order/count', token)).statusCode).toBe(200)
    await new Promise((done) => setTimeout(done, Math.max(0, issued + life + 200 - Date.now())))
    expect((await get(apps[0], '/shop/order/count', token)).statusCode).toBe(402)
  })
})
