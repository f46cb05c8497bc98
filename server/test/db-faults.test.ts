import { chmodSync, existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDb } from '../src/db/index.ts'
import { issueToken } from '../src/lib/auth.ts'
import { logOptions } from '../src/lib/log.ts'
import { startDatabase } from '../src/seed/index.ts'
import { loadSettings } from '../src/config.ts'
import { addShop, count, get, makeApp, post, type TestApp } from './helpers.ts'

let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lanxu-faults-'))
})
afterEach(() => {
  chmodSync(dir, 0o755)
  rmSync(dir, { recursive: true, force: true })
})

// The file itself is what these faults are about: SQLite only.
describe.skipIf(!!process.env.TEST_DATABASE_URL)('the database file going wrong under the running server', () => {
  let app: TestApp
  let token: string
  let lines: string[]
  const file = () => join(dir, 'lanxu.db')

  beforeEach(async () => {
    lines = []
    app = await makeApp({ dbFile: file(), databaseUrl: '' }, { logger: logOptions('info', { write: (l: string) => void lines.push(l) }) })
    token = await issueToken(app.db, 'shop', await addShop(app.db, { phone: '13800000001' }), 1)
  })
  afterEach(() => app.close())

  const receive = () => post(app, '/shop/receipt/handle', { handle_type: 1 }, token)
  const status = () => get(app, '/shop/status', token)

  it.each([
    ['deleted', () => ['', '-wal', '-shm'].forEach((x) => rmSync(file() + x, { force: true })), /was deleted/],
    ['replaced by another file', () => (renameSync(file(), join(dir, 'old.db')), writeFileSync(file(), '')), /was replaced/],
  ])('answers 503 once the file was %s, writes nothing anywhere, and says so in the log once', async (_what, spoil, logged) => {
    expect((await receive()).statusCode).toBe(200)
    spoil()
    for (const r of [await receive(), await status(), await receive()]) {
      expect(r.statusCode).toBe(503)
      expect(r.json()).toEqual({ message: '服务暂时不可用：数据库文件丢失，请联系平台处理', data: null })
    }
    const outages = lines.filter((l) => logged.test(l))
    expect(outages).toHaveLength(1)
    expect(JSON.parse(outages[0])).toMatchObject({ level: 50 })
    if (_what === 'deleted') expect(existsSync(file())).toBe(false)
  })

  it('refuses writes with 503 while the file is read-only, still reads, and writes again once it is writable', async () => {
    chmodSync(file(), 0o444)
    const refused = await receive()
    expect([refused.statusCode, refused.json().message]).toEqual([503, '服务暂时不可用：数据库只读，暂不能保存，请稍后再试'])
    expect((await status()).statusCode).toBe(200)
    expect(lines.some((l) => /is read-only/.test(l))).toBe(true)
    chmodSync(file(), 0o644)
    expect((await receive()).statusCode).toBe(200)
  })
})

describe('the database at start', () => {
  const run = async (dbFile: string, imgDir: string, seed: boolean) => {
    const db = await openDb({ dbFile })
    const said: string[] = []
    const warned: string[] = []
    try {
      await startDatabase(db, { ...loadSettings(), imgDir, dbFile }, { seed, say: (l) => said.push(l), warn: (l) => warned.push(l) })
      return { said, warned, shops: await count(db, 'shops') }
    } finally {
      await db.destroy()
    }
  }

  it('seeds a new file and says so; keeps an existing store\'s data on the next --seed and says that', { timeout: 30_000 }, async () => {
    const dbFile = join(dir, 'lanxu.db')
    const first = await run(dbFile, join(dir, 'img'), true)
    expect(first.said).toEqual([`数据库：${dbFile}（新建，已写入演示数据）`])
    const again = await run(dbFile, join(dir, 'img'), true)
    expect(again.shops).toBe(first.shops)
    expect(again.said).toEqual([`数据库：${dbFile}（已有 ${first.shops} 家门店，保留原有数据，未写入演示数据）`])
    expect(again.warned).toEqual([])
  })

  it('warns when a new database file sits beside pictures uploaded earlier', async () => {
    const imgDir = join(dir, 'img')
    mkdirSync(join(imgDir, 'store/shopface/20261201'), { recursive: true })
    const r = await run(join(dir, 'new.db'), imgDir, false)
    expect(r.warned).toHaveLength(1)
    expect(r.warned[0]).toContain('是新建的，但图片目录')
    expect(r.said).toEqual([`数据库：${join(dir, 'new.db')}（新建，还没有门店）`])
  })

  it('stops at a migration that fails, naming it, and leaves that step undone', async () => {
    const dbFile = join(dir, 'half.db')
    const raw = new Database(dbFile)
    // A table in the way of the messages migration.
    raw.exec("CREATE TABLE news (id INTEGER PRIMARY KEY)")
    raw.close()
    await expect(openDb({ dbFile })).rejects.toThrow(/数据库迁移 030_news 失败，数据库未改动/)
    const after = new Database(dbFile)
    const ids = after.prepare('SELECT id FROM migrations ORDER BY id').all().map((r) => (r as { id: string }).id)
    const reviews = after.prepare("SELECT name FROM sqlite_master WHERE name = 'tech_reviews'").get()
    after.close()
    expect(ids).toEqual(['001_core', '002_signin', '020_orders'])
    expect(reviews).toBeUndefined()
  })
})
