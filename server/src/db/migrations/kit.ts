import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely'
import type { Engine } from '../index.ts'

/**
 * The same schema on both engines: write migrations with Kysely's schema builder and these
 * helpers, or as plain `sql` that both engines read alike (no AUTOINCREMENT, no SERIAL).
 */

/** An id the database assigns: INTEGER PRIMARY KEY on SQLite, an identity column on PostgreSQL. */
export const autoId =
  (engine: Engine) =>
  (c: ColumnDefinitionBuilder): ColumnDefinitionBuilder =>
    engine === 'pg' ? c.generatedByDefaultAsIdentity().primaryKey() : c.primaryKey()

/** Milliseconds since 1970 need 64 bits: BIGINT (SQLite stores any integer alike). */
export const MS = 'bigint' as const

/** A text column that is never NULL and starts as ''. */
export const emptyText = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('')

/** An integer column that is never NULL, with a default. */
export const intDefault = (v: number) => (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(v)

export const required = (c: ColumnDefinitionBuilder) => c.notNull()

/** Adds the text columns `names`, each NOT NULL DEFAULT ''. */
export function texts<TB extends string>(t: CreateTableBuilder<TB, string>, ...names: string[]) {
  return names.reduce((tb, n) => tb.addColumn(n, 'text', emptyText), t)
}

/**
 * Statements written for each engine (triggers, functions): PostgreSQL's one by one, SQLite's as
 * one script whose statements each begin a line with CREATE.
 */
export async function runPerEngine(db: Kysely<unknown>, engine: Engine, scripts: { pg: readonly string[]; sqlite: string }) {
  const statements = engine === 'pg' ? scripts.pg : scripts.sqlite.split(/;\n(?=CREATE)/)
  for (const s of statements) await sql.raw(s).execute(db)
}
