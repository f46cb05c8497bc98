import BetterSqlite from 'better-sqlite3'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Kysely, type CompiledQuery } from 'kysely'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import type { Database } from '../src/db/index.ts'
import { migrate } from '../src/db/migrate.ts'
import { SqliteServerDialect } from '../src/db/sqlite.ts'
import { issueToken } from '../src/lib/auth.ts'
import { DEMO_SHOP_PHONE } from '../src/seed/core.ts'
import { seed } from '../src/seed/index.ts'
import { loadSettings } from '../src/config.ts'

// Every list a screen pages through, as the screens ask for it.
const LISTS = [
  // The first page reads rows off the tab's index; later ones take the page's ids first.
  ...[1, 2, 3, 4, 5].flatMap((t) => [`/shop/order/list?type=${t}&page=1`, `/shop/order/list?type=${t}&page=2`]),
  '/shop/history/order?date=2026-03-05',
  '/shop/order/search?phone_tail=0000&page=1',
  `/shop/order/search?service_name=${encodeURIComponent('面部')}&page=2`,
  `/shop/order/search?service_name=${encodeURIComponent('面部')}&date_start=2026-03-01&page=1`,
  '/shop/order/search?date_start=2026-03-01&date_end=2026-03-31&page=1',
  '/shop/order/search?order_no=LX1&page=1',
  '/shop/news?page=1',
  '/shop/cards/list?page=1',
  '/shop/draw/logs?year=2026&month=3',
  '/shop/draw/logs?year=2026&month=3&page=2',
  '/small/product/list?page=1',
  '/small/address/index?page=1',
  '/small/shop/list',
]

describe('list queries', () => {
  it('are served by an index, never by a sort', async () => {
    const raw = new BetterSqlite(':memory:')
    const seen: CompiledQuery[] = []
    const db = new Kysely<Database>({
      dialect: new SqliteServerDialect(raw, ':memory:'),
      log: (e) => void (e.level === 'query' && seen.push(e.query)),
    })
    await migrate(db, 'sqlite')
    const settings = { ...loadSettings({}), dbFile: ':memory:', imgDir: mkdtempSync(join(tmpdir(), 'lanxu-img-')) }
    await seed(db, settings)
    const shop = await db.selectFrom('shops').select('id').where('phone', '=', DEMO_SHOP_PHONE).executeTakeFirstOrThrow()
    const token = await issueToken(db, 'shop', shop.id, 1)
    const app = await buildApp({ db, settings: { ...settings, appDist: '/none', hybridDist: '/none' } })

    const sorted: string[] = []
    for (const url of LISTS) {
      seen.length = 0
      const res = await app.inject({ url: `/api/app${url}`, headers: { authorization: token } })
      expect(res.statusCode, url).toBe(200)
      for (const q of seen.filter((q) => /^select .* order by /is.test(q.sql))) {
        const plan = raw.prepare(`EXPLAIN QUERY PLAN ${q.sql}`).all(...(q.parameters as unknown[])) as { detail: string }[]
        if (plan.some((p) => /TEMP B-TREE/.test(p.detail))) sorted.push(`${url}: ${q.sql}\n  ${plan.map((p) => p.detail).join('\n  ')}`)
      }
    }
    await app.close()
    expect(sorted).toEqual([])
  }, 30_000)
})
