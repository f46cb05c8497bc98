import type { Kysely } from 'kysely'
import type { Engine } from '../index.ts'
import { runPerEngine } from './kit.ts'

/**
 * PostgreSQL: the desk and message revisions move once per statement and reader instead of
 * once per row. A row trigger ran a PL/pgSQL call and an upsert for every row, so bulk loads
 * (imports, backfills, a platform message to every store) slowed far more than their row
 * count grew; a statement trigger reads the rows it touched from its transition tables and
 * moves each store's (or reader's) revision once, in store order (concurrent loads lock the
 * revision rows alike). A statement that touches no row moves nothing.
 * The values are this migration's own: row 0 (desk) and ('*', 0) (messages) are everybody's.
 * SQLite keeps its row triggers: they run in-process and cost next to nothing.
 */

const deskBump = (shops: string) =>
  `INSERT INTO desk_revisions (shop_id, rev) SELECT shop_id, 1 FROM (${shops}) AS s ORDER BY shop_id
    ON CONFLICT (shop_id) DO UPDATE SET rev = desk_revisions.rev + 1;`

const newsBump = (readers: string) =>
  `INSERT INTO news_revisions (role, recipient_id, rev) SELECT role, recipient_id, 1 FROM (${readers}) AS r ORDER BY role, recipient_id
    ON CONFLICT (role, recipient_id) DO UPDATE SET rev = news_revisions.rev + 1;`

/** Moves the revisions of the `keys` its statement touched; which transition tables it has depends on the operation. */
const touched = (name: string, bump: (rows: string) => string, keys: string) => `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    ${bump(`SELECT DISTINCT ${keys} FROM new_rows`)}
  ELSIF TG_OP = 'UPDATE' THEN
    ${bump(`SELECT ${keys} FROM old_rows UNION SELECT ${keys} FROM new_rows`)}
  ELSE
    ${bump(`SELECT DISTINCT ${keys} FROM old_rows`)}
  END IF;
  RETURN NULL;
END $$`

// A trigger with transition tables serves one operation only.
const TABLES = { INSERT: 'NEW TABLE AS new_rows', UPDATE: 'OLD TABLE AS old_rows NEW TABLE AS new_rows', DELETE: 'OLD TABLE AS old_rows' }
const triggers = (table: string, prefix: string, fn: string, ops: (keyof typeof TABLES)[]) =>
  ops.map((op) => `CREATE TRIGGER ${prefix}_${op.toLowerCase()} AFTER ${op} ON ${table} REFERENCING ${TABLES[op]} FOR EACH STATEMENT EXECUTE FUNCTION ${fn}()`)

const POSTGRES = [
  'DROP TRIGGER orders_desk ON orders',
  'DROP TRIGGER technicians_desk ON technicians',
  'DROP TRIGGER news_reader ON news',
  touched('orders_desk_rows', deskBump, 'shop_id'),
  touched('news_reader_rows', newsBump, 'role, recipient_id'),
  `CREATE FUNCTION technicians_desk_rows() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF EXISTS (SELECT 1 FROM old_rows) THEN
    ${deskBump('SELECT 0 AS shop_id')}
  END IF;
  RETURN NULL;
END $$`,
  ...triggers('orders', 'orders_desk', 'orders_desk_rows', ['INSERT', 'UPDATE', 'DELETE']),
  ...triggers('technicians', 'technicians_desk', 'technicians_desk_rows', ['UPDATE', 'DELETE']),
  ...triggers('news', 'news_reader', 'news_reader_rows', ['INSERT', 'UPDATE', 'DELETE']),
]

export default {
  id: '160_statement_revisions',
  up: (db: Kysely<unknown>, engine: Engine) => (engine === 'pg' ? runPerEngine(db, engine, { pg: POSTGRES, sqlite: '' }) : Promise.resolve()),
}
