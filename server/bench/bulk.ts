/**
 * Bulk writes to the orders, as an import or a backfill makes them: BENCH_ORDERS orders
 * (default 200,000) over 50 stores, inserted 1,000 rows a statement in one transaction, then
 * one UPDATE of every order (a backfill), each with the desk's revision triggers in force. On
 * SQLite (a file of its own) and, with BENCH_DATABASE_URL=postgres://… (a database it may add
 * a schema to), on PostgreSQL.
 *   npm run bench:bulk -w server
 * Prints the seconds and rows per second of each; exits non-zero when a load or backfill of
 * 200,000 rows (scaled to BENCH_ORDERS) takes a minute or more, or a store's revision did not move.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { nowText, openDb, type Db } from '../src/db/index.ts'

const ORDERS = Number(process.env.BENCH_ORDERS ?? 200_000)
const STORES = Number(process.env.BENCH_STORES ?? 50)
const BATCH = 1000
const BUDGET_S = (60 * ORDERS) / 200_000

async function load(db: Db) {
  const now = nowText()
  const shops: number[] = []
  for (let s = 0; s < STORES; s++) {
    const phone = `138${String(s).padStart(8, '0')}`
    shops.push((await db.insertInto('shops').values({ phone, status: 1, display: 1, created_at: now }).returning('id').executeTakeFirstOrThrow()).id)
  }
  const { id: tech } = await db.insertInto('technicians').values({ phone: '1', name: '王丽', created_at: now }).returning('id').executeTakeFirstOrThrow()
  const { id: customer } = await db.insertInto('customers').values({ phone: '2', name: '陈', created_at: now }).returning('id').executeTakeFirstOrThrow()
  const revisions = () => db.selectFrom('desk_revisions').select(['shop_id', 'rev']).where('shop_id', 'in', shops).execute()
  const moved = (before: { shop_id: number; rev: number }[], after: { shop_id: number; rev: number }[]) =>
    shops.every((s) => (after.find((r) => r.shop_id === s)?.rev ?? 0) > (before.find((r) => r.shop_id === s)?.rev ?? 0))

  const before = await revisions()
  let at = performance.now()
  await db.transaction().execute(async (tx) => {
    for (let i = 0; i < ORDERS; i += BATCH) {
      const rows = Array.from({ length: Math.min(BATCH, ORDERS - i) }, (_, k) => {
        const n = i + k
        return {
          order_no: `I${n}`, shop_id: shops[n % STORES], customer_id: customer, technician_id: tech, service_name: '面部护理', need_time: 60,
          room_id: 1, service_time_start: '2026-03-05 10:00', amount: 19900, amount_shop: 11940, status: 3, arrival_code: `I${n}`,
          created_at: now, updated_at: now,
        }
      })
      await tx.insertInto('orders').values(rows).execute()
    }
  })
  const loadS = (performance.now() - at) / 1000
  const loaded = await revisions()
  at = performance.now()
  await db.updateTable('orders').set({ amount_shop: 12000 }).execute()
  const backfillS = (performance.now() - at) / 1000
  return { loadS, backfillS, moved: moved(before, loaded) && moved(loaded, await revisions()) }
}

async function engine(name: string, open: () => Promise<{ db: Db; done: () => Promise<void> }>) {
  const { db, done } = await open()
  try {
    const r = await load(db)
    const rate = (s: number) => Math.round(ORDERS / s).toLocaleString('en')
    console.log(`${name.padEnd(10)} load ${r.loadS.toFixed(1)} s (${rate(r.loadS)} rows/s), backfill ${r.backfillS.toFixed(1)} s (${rate(r.backfillS)} rows/s)`)
    const misses = [
      ...(r.loadS >= BUDGET_S ? [`${name}: load ${r.loadS.toFixed(1)} s ≥ ${BUDGET_S} s`] : []),
      ...(r.backfillS >= BUDGET_S ? [`${name}: backfill ${r.backfillS.toFixed(1)} s ≥ ${BUDGET_S} s`] : []),
      ...(r.moved ? [] : [`${name}: a store's desk revision did not move`]),
    ]
    return misses
  } finally {
    await done()
  }
}

console.log(`${ORDERS.toLocaleString('en')} orders over ${STORES} stores, ${BATCH} rows a statement`)
const misses = await engine('sqlite', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'lanxu-bulk-'))
  const db = await openDb({ dbFile: join(dir, 'bulk.db') })
  return { db, done: async () => (await db.destroy(), rmSync(dir, { recursive: true, force: true })) }
})
const base = process.env.BENCH_DATABASE_URL
if (base) {
  misses.push(
    ...(await engine('postgresql', async () => {
      const schema = `bench_bulk_${process.pid}`
      const admin = new pg.Client({ connectionString: base })
      await admin.connect()
      await admin.query(`CREATE SCHEMA ${schema}`)
      const url = new URL(base)
      url.searchParams.set('options', `-c search_path=${schema}`)
      const db = await openDb({ dbFile: '', databaseUrl: url.toString() })
      return {
        db,
        done: async () => {
          await db.destroy()
          await admin.query(`DROP SCHEMA ${schema} CASCADE`)
          await admin.end()
        },
      }
    })),
  )
}
for (const m of misses) console.error(`missed: ${m}`)
process.exitCode = misses.length ? 1 : 0
