import { readdirSync } from 'node:fs'
import { afterEach, describe, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import type { Database } from '../src/db/index.ts'
import { migrate } from '../src/db/migrate.ts'
import { migrations } from '../src/db/migrations/index.ts'
import { emptyDb, schemaOf, testEngine } from './introspect.ts'

// What databases in use hold: the ids release 1.0.3 recorded, in the order it applied them
// (the pictures' owners, store reviews and instruments came after the mall).
const SHIPPED = [
  '001_core',
  '002_signin',
  '020_orders',
  '030_news',
  '040_xingzhan',
  '050_shelf',
  '060_finance',
  '070_cards',
  '090_mall',
  '041_pictures_owner',
  '042_store_reviews',
  '043_instruments',
  '100_mall_pay',
  '110_list_indexes',
  '111_token_watch',
  '120_push_retry',
  '130_desk_revisions',
  '140_news_revisions',
]

const byId = (id: string) => migrations.find((m) => m.id === id)!
const ids = migrations.map((m) => m.id)

describe('the migration list', () => {
  it('is every file of the folder, in the order of their numbers', async () => {
    const folder = new URL('../src/db/migrations/', import.meta.url)
    const files = readdirSync(folder)
      .filter((f) => /^\d{3}_\w+\.ts$/.test(f))
      .sort()
    const steps = await Promise.all(files.map(async (f) => (await import(new URL(f, folder).href)).default))
    expect(migrations.map((m) => files[steps.indexOf(m)])).toEqual(files)
  })

  it('keeps every shipped id in its order, new ones after, no id twice', () => {
    expect(ids.slice(0, SHIPPED.length)).toEqual(SHIPPED)
    expect(new Set(ids).size).toBe(ids.length)
  })
})

describe(`migrating a database made by an earlier release (${testEngine})`, () => {
  const opened: Kysely<Database>[] = []
  const open = async () => {
    const db = await emptyDb()
    opened.push(db)
    return db
  }
  afterEach(async () => {
    for (const db of opened.splice(0)) await db.destroy()
  })

  const recorded = (db: Kysely<Database>) => db.selectFrom('migrations').selectAll().orderBy('id').execute()

  it.each([
    ['the last release', SHIPPED, []],
    ['one from before the pictures’ owners', SHIPPED.slice(0, SHIPPED.indexOf('090_mall') + 1), []],
    // As many ids as there are migrations, one of them unknown here: the last one is still due.
    ['another branch, short of the last one', ids.slice(0, -1), ['135_elsewhere']],
  ])('from %s: applies just what it lacks and ends with the schema of a new one', async (_from, applied, strangers) => {
    const fresh = await open()
    await migrate(fresh, testEngine)
    const old = await open()
    await migrate(old, testEngine, applied.map(byId))
    for (const id of strangers) await old.insertInto('migrations').values({ id, applied_at: new Date().toISOString() }).execute()
    const before = await recorded(old)

    await migrate(old, testEngine)

    expect(await schemaOf(old, testEngine)).toEqual(await schemaOf(fresh, testEngine))
    const after = await recorded(old)
    // What it held stays as it was (nothing applied twice); the rest is recorded once each.
    expect(after.filter((r) => before.some((b) => b.id === r.id))).toEqual(before)
    expect(after.map((r) => r.id).sort()).toEqual([...ids, ...strangers].sort())
  })
})
