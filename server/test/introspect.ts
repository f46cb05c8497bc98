import BetterSqlite from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely'
import pg from 'pg'
import type { Database, Engine } from '../src/db/index.ts'
import { testDb } from './helpers.ts'

/** The engine the server tests run on: PostgreSQL with TEST_DATABASE_URL, else SQLite. */
export const testEngine: Engine = process.env.TEST_DATABASE_URL ? 'pg' : 'sqlite'

/** An empty database on the test engine, not migrated (a PostgreSQL schema of its own). */
export async function emptyDb(): Promise<Kysely<Database>> {
  const target = await testDb()
  const dialect = target.databaseUrl
    ? new PostgresDialect({ pool: new pg.Pool({ connectionString: target.databaseUrl, max: 2 }) })
    : new SqliteDialect({ database: new BetterSqlite(':memory:') })
  return new Kysely<Database>({ dialect })
}

/** A column as the database holds it. */
export interface Column {
  /** The declared type, lower case. */
  type: string
  nullable: boolean
  /** The database fills it when an insert leaves it out: a default, or an id it assigns. */
  filled: boolean
  /**
   * SQLite's INTEGER PRIMARY KEY, the row id: assigned when left out, yet the same column holds
   * keys the queries give (a store's id in a table of one row per store).
   */
  rowId: boolean
  default: string | null
}

export interface Schema {
  tables: Record<string, Record<string, Column>>
  /** Indexes, triggers, constraints and functions, each as its definition. */
  objects: string[]
}

interface SqliteColumn {
  name: string
  type: string
  notnull: number
  dflt_value: string | null
  pk: number
}

/** What the migrations made of `db`, read back from the engine's catalogue. */
export async function schemaOf(db: Kysely<Database>, engine: Engine): Promise<Schema> {
  const tables: Schema['tables'] = {}
  if (engine === 'sqlite') {
    const master = await sql<{ type: string; name: string; sql: string | null }>`
      SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name`.execute(db)
    // A full-text index is a virtual table over tables of its own (shadow): SQLite's alone, no queries' rows.
    const plain = new Set((await sql<{ name: string }>`SELECT name FROM pragma_table_list WHERE type = 'table'`.execute(db)).rows.map((r) => r.name))
    for (const t of master.rows.filter((r) => r.type === 'table' && plain.has(r.name))) {
      const cols = (await sql<SqliteColumn>`SELECT * FROM pragma_table_info(${t.name})`.execute(db)).rows
      const keys = cols.filter((c) => c.pk > 0)
      tables[t.name] = Object.fromEntries(
        cols.map((c) => {
          const type = c.type.toLowerCase()
          const rowId = c.pk > 0 && keys.length === 1 && type === 'integer'
          // SQLite lets a key other than the row id hold NULL; nothing here writes one.
          const column: Column = { type, nullable: !c.notnull && !c.pk, filled: c.dflt_value !== null, rowId, default: c.dflt_value }
          return [c.name, column]
        }),
      )
    }
    return { tables, objects: master.rows.map((r) => `${r.type} ${r.name}: ${r.sql ?? ''}`) }
  }
  const schema = (await sql<{ s: string }>`SELECT current_schema() AS s`.execute(db)).rows[0].s
  const cols = await sql<{ table_name: string; column_name: string; data_type: string; is_nullable: string; column_default: string | null; is_identity: string }>`
    SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity
    FROM information_schema.columns WHERE table_schema = ${schema} ORDER BY table_name, ordinal_position`.execute(db)
  for (const c of cols.rows) {
    tables[c.table_name] ??= {}
    tables[c.table_name][c.column_name] = {
      type: c.data_type,
      nullable: c.is_nullable === 'YES',
      filled: c.column_default !== null || c.is_identity === 'YES',
      rowId: false,
      default: c.column_default,
    }
  }
  const objects = await sql<{ d: string }>`
    SELECT 'index ' || indexname || ': ' || indexdef AS d FROM pg_indexes WHERE schemaname = ${schema}
    UNION ALL
    SELECT 'trigger ' || tgname || ': ' || pg_get_triggerdef(t.oid) FROM pg_trigger t
      JOIN pg_class c ON c.oid = t.tgrelid JOIN pg_namespace n ON n.oid = c.relnamespace
      WHERE n.nspname = ${schema} AND NOT t.tgisinternal
    UNION ALL
    SELECT 'constraint ' || conname || ': ' || pg_get_constraintdef(k.oid) FROM pg_constraint k
      JOIN pg_namespace n ON n.oid = k.connamespace WHERE n.nspname = ${schema}
    UNION ALL
    SELECT 'function ' || proname || ': ' || prosrc FROM pg_proc p
      JOIN pg_namespace n ON n.oid = p.pronamespace WHERE n.nspname = ${schema}
    ORDER BY 1`.execute(db)
  // Two databases' schemas differ in name only: leave it out of the definitions.
  return { tables, objects: objects.rows.map((r) => r.d.replaceAll(`${schema}.`, '')) }
}
