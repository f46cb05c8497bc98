import BetterSqlite from 'better-sqlite3'
import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { PNG } from 'pngjs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin.ts'
import { buildApp } from '../src/app.ts'
import { RUNNING } from '../src/backup/backup.ts'
import type { Settings } from '../src/config.ts'
import { ordersWorld, S } from './orders-fixture.ts'

// The SQLite file and the picture folder; PostgreSQL and buckets have tools of their own.
const onSqlite = !process.env.TEST_DATABASE_URL

let dir: string
let live: Pick<Settings, 'dbFile' | 'imgDir' | 'databaseUrl' | 'redisUrl'>
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lanxu-backup-'))
  live = { dbFile: join(dir, 'live', 'lanxu.db'), imgDir: join(dir, 'live', 'img'), databaseUrl: '', redisUrl: '' }
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

const root = resolve(import.meta.dirname, '../..')

/** The admin CLI in a process of its own, as an operator runs it beside the server. */
function cli(...argv: string[]) {
  const child = spawn(join(root, 'node_modules/.bin/tsx'), [join(root, 'server/src/admin.ts'), ...argv], {
    env: { ...process.env, LANXU_DB: live.dbFile, LANXU_IMG_DIR: live.imgDir, LANXU_DATABASE_URL: '', LANXU_S3_BUCKET: '', LANXU_REDIS_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout.on('data', (b: Buffer) => (out += b.toString()))
  child.stderr.on('data', (b: Buffer) => (out += b.toString()))
  return new Promise<{ code: number | null; out: string }>((done) => child.once('exit', (code) => done({ code, out })))
}

/** The admin CLI in this process, with the given settings. */
async function admin(settings: Settings, ...argv: string[]) {
  const lines: string[] = []
  const code = await runAdmin(argv, { settings, out: (l) => lines.push(l), err: (l) => lines.push(l) })
  return { code, out: lines.join('\n') }
}

const pictureOf = (shade: number) => {
  const p = new PNG({ width: 2, height: 2 })
  p.data.fill(shade)
  return PNG.sync.write(p)
}

const integrityOf = (file: string) => {
  const db = new BetterSqlite(file, { readonly: true })
  try {
    return db.pragma('integrity_check', { simple: true })
  } finally {
    db.close()
  }
}

describe.runIf(onSqlite)('backup and restore', () => {
  it('copies a running server consistently under load, and the restore brings back every write acknowledged before it', { timeout: 60_000 }, async () => {
    const w = await ordersWorld({ settings: { ...live, rateLimits: false } })
    // A long read elsewhere: the writes after it stay in the -wal (a checkpoint waits for the
    // reader), where a copy of the file alone would miss them.
    const reader = new BetterSqlite(live.dbFile, { readonly: true })
    reader.exec('BEGIN')
    reader.prepare('SELECT count(*) FROM orders').get()
    // One write at a time, each remembered once acknowledged: a booking accepted, a picture uploaded.
    const accepted: number[] = []
    const pictures = new Map<string, Buffer>()
    let stop = false
    const load = (async () => {
      for (let i = 0; !stop; i++) {
        const id = await w.order(w.shopA)
        const r = await w.call(w.tokenA, 'POST', '/shop/receipt', { id })
        if (r.statusCode === 200) accepted.push(id)
        // The store's daily picture quota ends the uploads, not the accepts.
        const bytes = pictureOf(i % 250)
        const up = await w.call(w.tokenA, 'POST', '/upload/img', { data: `data:image/png;base64,${bytes.toString('base64')}`, catalog: 'store/room' })
        if (up.statusCode === 200) pictures.set(up.json().data.relative_path, bytes)
      }
    })()
    while (accepted.length < 10) await new Promise((r) => setTimeout(r, 10))
    const acceptedBefore = accepted.length
    const picturesBefore = [...pictures.keys()]
    const folder = join(dir, 'backup-1')
    const made = await cli('backup', folder)
    const acceptedDuring = accepted.length - acceptedBefore
    stop = true
    await load
    expect(made.code, made.out).toBe(0)
    expect(made.out).toContain('备份完成')
    expect(acceptedDuring).toBeGreaterThan(0)
    reader.exec('COMMIT')
    reader.close()
    await w.app.close()

    const restored = await admin(w.app.settings, 'restore', folder)
    expect(restored.code, restored.out).toBe(0)
    expect(integrityOf(live.dbFile)).toBe('ok')
    const db = new BetterSqlite(live.dbFile, { readonly: true })
    const nowAccepted = new Set(
      (db.prepare('SELECT id FROM orders WHERE status = ?').all(S.shopAccepted) as { id: number }[]).map((r) => r.id),
    )
    const rows = (db.prepare('SELECT relative_path FROM pictures').all() as { relative_path: string }[]).map((r) => r.relative_path)
    db.close()
    // Every write acknowledged before the backup began, and of the later ones an unbroken run:
    // one moment of the database, never a write without those before it.
    const present = accepted.filter((id) => nowAccepted.has(id))
    expect(present.length).toBeGreaterThanOrEqual(acceptedBefore)
    expect(present).toEqual(accepted.slice(0, present.length))
    expect(nowAccepted.size).toBe(present.length)
    expect(rows).toEqual(expect.arrayContaining(picturesBefore))
    // Every picture the restored database names is in the restored folder, whole.
    for (const rel of rows) expect(readFileSync(join(live.imgDir, ...rel.split('/'))).equals(pictures.get(rel)!), rel).toBe(true)

    const again = await buildApp({ settings: { ...w.app.settings } })
    try {
      const shown = await again.inject({ method: 'GET', url: `/img/${picturesBefore[0]}` })
      expect(shown.statusCode).toBe(200)
      expect(shown.rawPayload.equals(pictures.get(picturesBefore[0])!)).toBe(true)
      expect((await again.db.selectFrom('orders').select('status').where('id', '=', accepted[0]).executeTakeFirstOrThrow()).status).toBe(S.shopAccepted)
    } finally {
      await again.close()
    }
  })

  it('refuses to restore while the server has the database open, and changes nothing', async () => {
    const w = await ordersWorld({ settings: live })
    const folder = join(dir, 'backup-2')
    expect((await admin(w.app.settings, 'backup', folder)).code).toBe(0)
    const id = await w.order(w.shopA)
    const before = statSync(live.dbFile).ino
    const refused = await cli('restore', folder)
    expect(refused.code).toBe(1)
    expect(refused.out).toContain(RUNNING)
    expect(statSync(live.dbFile).ino).toBe(before)
    expect(readdirSync(join(dir, 'live')).filter((f) => f.includes('before-restore'))).toEqual([])
    expect(await w.statusOf(id)).toBe(S.booked)
    await w.app.close()
  })

  it('sets the old database aside with its -wal, so no stale -wal is replayed into the restored file', async () => {
    const w = await ordersWorld({ settings: live })
    const folder = join(dir, 'backup-3')
    expect((await admin(w.app.settings, 'backup', folder)).code).toBe(0)
    await w.app.close()
    // A server killed mid-work: its last write only in the -wal.
    const crashed = new BetterSqlite(live.dbFile)
    crashed.pragma('wal_autocheckpoint = 0')
    crashed.prepare("UPDATE shops SET name = '只在日志里' WHERE id = ?").run(w.shopA)
    const wal = readFileSync(`${live.dbFile}-wal`)
    crashed.close()
    writeFileSync(`${live.dbFile}-wal`, wal)

    const restored = await admin(w.app.settings, 'restore', folder)
    expect(restored.code, restored.out).toBe(0)
    expect(existsSync(`${live.dbFile}-wal`)).toBe(false)
    const nameIn = (file: string) => {
      const db = new BetterSqlite(file, { readonly: true })
      try {
        return (db.prepare('SELECT name FROM shops WHERE id = ?').get(w.shopA) as { name: string }).name
      } finally {
        db.close()
      }
    }
    expect(nameIn(live.dbFile)).not.toBe('只在日志里')
    expect(integrityOf(live.dbFile)).toBe('ok')
    const aside = readdirSync(join(dir, 'live')).find((f) => /^lanxu\.db\.before-restore-\d+$/.test(f))
    expect(aside).toBeDefined()
    expect(nameIn(join(dir, 'live', aside!))).toBe('只在日志里')
  })

  it.each([
    ['a backup into a folder that holds something', async (s: Settings, folder: string) => {
      mkdirSync(folder)
      writeFileSync(join(folder, 'old.txt'), 'x')
      return admin(s, 'backup', folder)
    }, /备份目录不是空的/],
    ['a backup into the picture folder it copies', (s: Settings) => admin(s, 'backup', join(s.imgDir, 'backup')), /不能放在图片目录里/],
    ['a backup of PostgreSQL', (s: Settings, folder: string) => admin({ ...s, databaseUrl: 'postgres://u@127.0.0.1:1/x' }, 'backup', folder), /pg_dump/],
    ['a restore from an unfinished backup', async (s: Settings, folder: string) => {
      expect((await admin(s, 'backup', folder)).code).toBe(0)
      rmSync(join(folder, 'backup.json'))
      return admin(s, 'restore', folder)
    }, /不是完整的备份/],
    ['a restore from a damaged backup', async (s: Settings, folder: string) => {
      expect((await admin(s, 'backup', folder)).code).toBe(0)
      const file = join(folder, 'lanxu.db')
      const bytes = readFileSync(file)
      bytes.fill(0x5a, 4096, 8192)
      writeFileSync(file, bytes)
      return admin(s, 'restore', folder)
    }, /损坏|无法打开/],
  ])('refuses %s, leaving the live files as they were', async (_name, run, message) => {
    const w = await ordersWorld({ settings: live })
    await w.app.close()
    const before = readFileSync(live.dbFile)
    const r = await run(w.app.settings, join(dir, 'target'))
    expect(r.code).toBe(1)
    expect(r.out).toMatch(message)
    expect(readFileSync(live.dbFile).equals(before)).toBe(true)
    expect(readdirSync(join(dir, 'live')).filter((f) => f.includes('before-restore'))).toEqual([])
  })
})
