import pg from 'pg'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { engineOf, nowText, openDb, sql } from '../src/db/index.ts'
import { listProducts } from '../src/mall/store.ts'
import { mallWorld } from './mall-fixture.ts'

// Keyword search goes through indexes; whatever path a keyword takes, it must find exactly the
// names that contain it, as a plain scan would.

type World = Awaited<ReturnType<typeof mallWorld>>
let w: World

const NAMES = [
  '补水面膜',
  '玻尿酸面膜20片',
  '面',
  '按摩精油',
  '玫瑰精油 10ml',
  'Rose Oil 50ML',
  'rose water',
  '100%纯棉棉签',
  '棉签_加长',
  '精华液"双效"',
  '洁面巾 2024',
  '一次性床单（加厚）',
]

beforeEach(async () => {
  w = await mallWorld()
  for (const n of NAMES) await w.product(n, 100, 0)
})
afterEach(async () => {
  await w.app.close()
})

/** Every page of a search, as names. */
async function search(keyword: string) {
  const names: string[] = []
  for (let page = 1; ; page++) {
    const r = await listProducts(w.db, '', page, keyword)
    if (r.data.length === 0) return names
    names.push(...r.data.map((p) => p.name))
  }
}

/** What `name LIKE '%kw%'` finds: SQLite folds ASCII letters only, PostgreSQL compares exactly. */
const expected = async (kw: string) => {
  const fold = engineOf(w.db) === 'pg' ? (s: string) => s : (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase())
  const rows = await w.db.selectFrom('mall_products').select('name').where('on_sale', '=', 1).orderBy('sort').orderBy('id').execute()
  return rows.map((r) => r.name).filter((n) => fold(n).includes(fold(kw)))
}

const KEYWORDS = [
  ['one character', '面'],
  ['one character, many places', '油'],
  ['two characters', '面膜'],
  ['a space inside', '油 1'],
  ['three characters and more', '玻尿酸面膜'],
  ['Latin, other case', 'rose'],
  ['Latin, short', 'ml'],
  ['Latin, long, mixed case', 'Rose Oil'],
  ['digits', '20'],
  ['digits, long', '2024'],
  ['wildcards taken literally', '%纯'],
  ['underscore taken literally', '_'],
  ['a double quote', '"双效"'],
  ['full-width brackets', '（加厚）'],
  ['found nowhere, short', '口红'],
  ['found nowhere, long', '不存在的商品'],
] as const

describe('keyword search', () => {
  it.each(KEYWORDS)('%s: %j finds what a scan finds', async (_, kw) => {
    const want = await expected(kw)
    expect(await search(kw)).toEqual(want)
  })

  it('follows renames, removals and new products', async () => {
    await w.db.updateTable('mall_products').set({ name: '保湿乳液' }).where('name', '=', '玻尿酸面膜20片').execute()
    await w.db.deleteFrom('mall_products').where('name', '=', '玫瑰精油 10ml').execute()
    await w.product('面膜纸', 100, 0)
    for (const kw of ['面膜', '玻尿酸', '乳液', '保湿乳', '玫瑰', '精油', '面膜纸']) expect(await search(kw), kw).toEqual(await expected(kw))
    expect(await search('保湿乳')).toEqual(['保湿乳液'])
  })

  it('finds the same, page by page, whether a keyword is in many names or in few', async () => {
    // Enough names holding 面 and 膜 that a search walks the catalogue for them, and pages deep
    // enough that the later ones start from the candidates instead.
    for (let i = 0; i < 160; i++) await w.product(i % 3 ? `面膜 ${i}号` : `精华 ${i}号`, 100, 0)
    await w.db.updateTable('mall_products').set({ on_sale: 0 }).where('name', '=', '面膜 1号').execute()
    for (const kw of ['面', '膜', '面膜', '号', '精华', '1号', '面膜 10', '口红', '补水面膜']) expect(await search(kw), kw).toEqual(await expected(kw))
  })

  it('reads an index, not the whole catalogue', async () => {
    const plan = async (q: string) =>
      engineOf(w.db) === 'pg'
        ? (await sql.raw<{ 'QUERY PLAN': string }>(`EXPLAIN ${q}`).execute(w.db)).rows.map((r) => r['QUERY PLAN']).join('\n')
        : (await sql.raw<{ detail: string }>(`EXPLAIN QUERY PLAN ${q}`).execute(w.db)).rows.map((r) => r.detail).join('\n')
    const short = await plan(`SELECT id FROM mall_products WHERE id IN (SELECT product_id FROM mall_name_grams WHERE gram = '面膜') AND name LIKE '%面膜%'`)
    expect(short).not.toMatch(/SCAN mall_name_grams|Seq Scan on mall_name_grams/)
    if (engineOf(w.db) === 'sqlite') {
      const long = await plan(`SELECT rowid FROM mall_products_fts WHERE mall_products_fts MATCH '"玻尿酸"'`)
      expect(long).toMatch(/VIRTUAL TABLE INDEX/)
    }
  })
})

describe.runIf(process.env.TEST_DATABASE_URL)('keyword search where pg_trgm may not be created', () => {
  it('migrates, says so in a line, and still finds names by scanning', async () => {
    const base = process.env.TEST_DATABASE_URL!
    const name = `t_trgm_${process.pid}_${Date.now()}`
    const admin = new pg.Client({ connectionString: base })
    await admin.connect()
    // A database of its own without the extension, and a role that may not create it.
    await admin.query(`CREATE ROLE ${name} LOGIN`)
    await admin.query(`CREATE DATABASE ${name}`)
    const url = new URL(base)
    url.pathname = `/${name}`
    const owner = new pg.Client({ connectionString: url.toString() })
    await owner.connect()
    await owner.query(`GRANT CREATE ON SCHEMA public TO ${name}`)
    await owner.end()
    url.username = name
    const lines: string[] = []
    const said = vi.spyOn(console, 'error').mockImplementation((l: string) => void lines.push(l))
    try {
      const db = await openDb({ dbFile: ':memory:', databaseUrl: url.toString() })
      try {
        for (const n of ['补水面膜', '玫瑰精油']) await db.insertInto('mall_products').values({ name: n, price: 1, image: 'x', created_at: nowText() }).execute()
        expect(lines.join('\n')).toMatch(/未能启用 pg_trgm/)
        for (const [kw, found] of [['补水面', ['补水面膜']], ['精油', ['玫瑰精油']], ['口红', []]] as const)
          expect((await listProducts(db, '', 1, kw)).data.map((p) => p.name), kw).toEqual(found)
      } finally {
        await db.destroy()
      }
    } finally {
      said.mockRestore()
      await admin.query(`DROP DATABASE ${name} WITH (FORCE)`)
      await admin.query(`DROP ROLE ${name}`)
      await admin.end()
    }
  })
})
