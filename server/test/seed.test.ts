import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { seedCore } from '../src/seed/core.ts'
import { isEmpty, seed } from '../src/seed/index.ts'
import { reviewTimes } from '../src/seed/orders.ts'
import { count, makeApp, testDb } from './helpers.ts'

describe('core seed', { timeout: 30_000 }, () => {
  it('makes the certified demo store and one under review, with their pictures on disk', async () => {
    const app = await makeApp()
    expect(await isEmpty(app.db)).toBe(true)
    await seedCore(app.db, app.settings)
    expect(await isEmpty(app.db)).toBe(false)
    const shops = (await app.db.selectFrom('shops').selectAll().orderBy('phone').execute()) as unknown as Record<string, string | number>[]
    expect(shops.map((s) => [s.phone, s.status])).toEqual([['13800000000', 1], ['13900000000', 2]])
    for (const s of shops) {
      expect(s.name).not.toBe('')
      const pictures = ['business_license', 'card_front_img', 'card_hand_img', 'img_list', 'img_detail', 'room_normal_img', 'room_vip_img']
        .flatMap((f) => String(s[f]).split(','))
      expect(pictures.length).toBeGreaterThanOrEqual(10)
      for (const p of pictures) expect(existsSync(join(app.settings.imgDir, p)), p).toBe(true)
    }
    const res = await app.inject({ method: 'GET', url: `/img/${shops[0].img_list}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
  })
})

describe('demo seed', { timeout: 30_000 }, () => {
  it('runs every area on a fresh database, all or nothing', async () => {
    const app = await makeApp()
    await seed(app, app.settings)
    expect(await isEmpty(app.db)).toBe(false)
    // A second run would duplicate the stores: refused as a whole, nothing half-written.
    const before = await count(app.db, 'shops')
    await expect(seed(app.db, app.settings)).rejects.toThrow()
    expect(await count(app.db, 'shops')).toBe(before)
  })
})

describe('starting with --seed', { timeout: 90_000 }, () => {
  async function freePort() {
    const s = createServer()
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r))
    const { port } = s.address() as AddressInfo
    await new Promise((r) => s.close(r))
    return port
  }

  /** The server as `npm start` runs it; its output once it listens (then stopped) or ends. */
  async function start(env: Record<string, string>) {
    const root = resolve(import.meta.dirname, '../..')
    const child = spawn(join(root, 'node_modules/.bin/tsx'), [join(import.meta.dirname, '../src/server.ts'), '--seed'], {
      // `npm start` is development mode; processes sharing a database share the order key.
      env: { ...process.env, LANXU_DEV: '1', LANXU_MALL_ORDER_KEY: 'seed-test-order-key-0123456789', LANXU_PAY_WXPAY_KEY: 'seed-test-wxpay-key', LANXU_PAY_ALIPAY_KEY: 'seed-test-alipay-key', ...env, LANXU_PORT: String(await freePort()), LANXU_HOST: '127.0.0.1', LANXU_LOG_LEVEL: 'info' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    // The banner goes to stderr, the log lines to stdout.
    const read = (b: Buffer) => {
      out += b.toString()
      if (out.includes('is running')) child.kill('SIGTERM')
    }
    child.stdout.on('data', read)
    child.stderr.on('data', read)
    const code = await new Promise<number | null>((r) => child.once('exit', (c) => r(c)))
    return { code, out }
  }

  // Several processes share a database on PostgreSQL; on SQLite one process keeps the file.
  it.skipIf(!process.env.TEST_DATABASE_URL)('seeds once when several processes start together on one empty database; the others start on its data', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lanxu-seed-'))
    const env = {
      LANXU_DATABASE_URL: (await testDb()).databaseUrl,
      LANXU_IMG_DIR: join(dir, 'img'),
      LANXU_APP_DIST: join(dir, 'no-app'),
      LANXU_HYBRID_DIST: join(dir, 'no-hybrid'),
      LANXU_REDIS_URL: '',
    }
    const runs = await Promise.all([1, 2, 3].map(() => start(env)))
    for (const r of runs) expect(r.out).toContain('is running')
    // The database line is a JSON log line's message.
    const lines = runs.map((r) => /数据库：[^"\n]*/.exec(r.out)?.[0] ?? r.out)
    expect(lines.filter((l) => l.endsWith('已写入演示数据）')), lines.join('\n')).toHaveLength(1)
    expect(lines.filter((l) => /已有 2 家门店，保留原有数据，未写入演示数据）$/.test(l)), lines.join('\n')).toHaveLength(2)
  })
})

describe('seeded review times', () => {
  const at = new Date(2026, 2, 5, 10, 0)
  it.each([
    ['a service of yesterday: after it ended', '2026-03-04 15:00', { eva_at: '2026-03-04 16:40:00', reply_at: '2026-03-05 04:40:00' }],
    ['a service two hours ago: reply capped at the seeding', '2026-03-05 07:00', { eva_at: '2026-03-05 08:40:00', reply_at: '2026-03-05 09:55:00' }],
    ['a service still ahead today: both in the past', '2026-03-05 16:00', { eva_at: '2026-03-05 09:30:00', reply_at: '2026-03-05 09:55:00' }],
  ])('%s', (_name, start, expected) => {
    expect(reviewTimes(start, 60, 0, at)).toEqual(expected)
  })

  it('leaves no review or reply of the demo store in the future', async () => {
    const app = await makeApp()
    await seed(app, app.settings)
    const now = new Date()
    const p = (n: number) => String(n).padStart(2, '0')
    const nowText = `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())} ${p(now.getHours())}:${p(now.getMinutes())}:${p(now.getSeconds())}`
    const rows = await app.db.selectFrom('orders').select(['eva_at', 'reply_at']).where('eva_at', 'is not', null).execute()
    expect(rows.length).toBeGreaterThan(3)
    for (const r of rows) {
      expect(r.eva_at! <= nowText).toBe(true)
      if (r.reply_at) expect(r.reply_at > r.eva_at! && r.reply_at <= nowText).toBe(true)
    }
  })
})
