import { sql, type Kysely } from 'kysely'
import type { Database } from './schema.ts'
import type { Engine } from './index.ts'
import { migrations, type Migration } from './migrations/index.ts'

// Any constant: processes starting together take turns at migrating a PostgreSQL database.
const PG_LOCK = 7_261_001

/**
 * Applies the migrations whose ids the database has not recorded, in `list` order, each in its
 * own transaction with its record: one that fails leaves the database as it was and stops the
 * start with its id in the message.
 */
export async function migrate(db: Kysely<Database>, engine: Engine, list: readonly Migration[] = migrations) {
  await db.transaction().execute(async (tx) => {
    if (engine === 'pg') await sql`SELECT pg_advisory_xact_lock(${PG_LOCK})`.execute(tx)
    await sql`CREATE TABLE IF NOT EXISTS migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)`.execute(tx)
  })
  const applied = async (q: Kysely<Database>) => new Set((await q.selectFrom('migrations').select('id').execute()).map((r) => r.id))
  const done = await applied(db)
  const pending = list.filter((m) => !done.has(m.id))
  for (const m of pending) {
    try {
      await db.transaction().execute(async (tx) => {
        if (engine === 'pg') await sql`SELECT pg_advisory_xact_lock(${PG_LOCK})`.execute(tx)
        if ((await applied(tx)).has(m.id)) return
        await apply(m, tx, engine)
        await tx.insertInto('migrations').values({ id: m.id, applied_at: new Date().toISOString() }).execute()
      })
    } catch (e) {
      throw new Error(`数据库迁移 ${m.id} 失败，数据库未改动：${(e as Error).message}`, { cause: e })
    }
  }
}

async function apply(m: Migration, tx: Kysely<Database>, engine: Engine) {
  if (m.up) await m.up(tx as unknown as Kysely<unknown>, engine)
  if (m.sql) for (const statement of statements(m.sql)) await sql.raw(statement).execute(tx)
}

/** A migration's SQL text cut into statements (`;` at a line's end); `--` comment lines dropped. */
export const statements = (text: string) =>
  text
    .split('\n')
    .filter((l) => !l.trim().startsWith('--'))
    .join('\n')
    .split(/;\s*$/m)
    .map((s) => s.trim())
    .filter(Boolean)
