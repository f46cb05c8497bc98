import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { seedCore } from '../src/seed/core.ts'
import { isEmpty, seed } from '../src/seed/index.ts'
import { reviewTimes } from '../src/seed/orders.ts'
import { count, makeApp } from './helpers.ts'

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
