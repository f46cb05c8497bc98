import type { FastifyBaseLogger } from 'fastify'
import { sql } from 'kysely'
import type { Settings } from '../config.ts'
import type { Db } from '../db/index.ts'
import { isSealed, keyringOf, reseal, restrictFile, useKeyring, type Keyring } from '../lib/dataKeys.ts'

// The sealed columns of personal data, by table and its key column.
const SEALED = [
  { table: 'bank_cards', key: 'id', columns: ['realname', 'bank_no'] },
  { table: 'finance_identity', key: 'shop_id', columns: ['realname', 'card_id'] },
  { table: 'withdrawals', key: 'id', columns: ['realname', 'bank_no'] },
  { table: 'console_operators', key: 'id', columns: ['totp_secret'] },
] as const

/**
 * Seals what isn't sealed with the current key yet (`all`), or only what is still in clear (a
 * database of the previous release). Each row changes only if nobody changed it meanwhile.
 */
export async function resealAll(db: Db, all: boolean): Promise<number> {
  let n = 0
  for (const { table, key, columns } of SEALED) {
    for (const column of columns) {
      const { rows } = await sql<{ k: number; v: string }>`SELECT ${sql.ref(key)} AS k, ${sql.ref(column)} AS v FROM ${sql.table(table)} WHERE ${sql.ref(column)} <> ''`.execute(db)
      for (const { k, v } of rows) {
        if (!all && isSealed(v)) continue
        const next = reseal(db, v)
        if (next === v) continue
        await sql`UPDATE ${sql.table(table)} SET ${sql.ref(column)} = ${next} WHERE ${sql.ref(key)} = ${k} AND ${sql.ref(column)} = ${v}`.execute(db)
        n++
      }
    }
  }
  return n
}

/** The data key in use for `db`; values still in clear are sealed, the SQLite file kept private. */
export async function openPersonalData(db: Db, settings: Settings, log?: FastifyBaseLogger): Promise<Keyring> {
  const ring = useKeyring(db, keyringOf(settings, (m) => log?.error(m)))
  if (!settings.databaseUrl) restrictFile(settings.dbFile)
  await resealAll(db, false)
  return ring
}
