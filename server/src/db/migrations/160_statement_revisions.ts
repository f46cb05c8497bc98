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

/** One function per table: which transition tables it has depends on the operation. */
const POSTGRES = [
  'DROP TRIGGER orders_desk ON orders',
  'DROP TRIGGER technicians_desk ON technicians',
  'DROP TRIGGER news_reader ON news',
  `CREATE FUNCTION orders_desk_rows() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    ${deskBump('SELECT DISTINCT shop_id FROM new_rows')}
  ELSIF TG_OP = 'UPDATE' THEN
    ${deskBump('SELECT shop_id FROM old_rows UNION SELECT shop_id FROM new_rows')}
  ELSE
    ${deskBump('SELECT DISTINCT shop_id FROM old_rows')}
  END IF;
  RETURN NULL;
END $$`,
  `CREATE FUNCTION technicians_desk_rows() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF EXISTS (SELECT 1 FROM old_rows) THEN
    ${deskBump('SELECT 0 AS shop_id')}
  END IF;
  RETURN NULL;
END $$`,
  `CREATE FUNCTION news_reader_rows() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    ${newsBump('SELECT DISTINCT role, recipient_id FROM new_rows')}
  ELSIF TG_OP = 'UPDATE' THEN
    ${newsBump('SELECT role, recipient_id FROM old_rows UNION SELECT role, recipient_id FROM new_rows')}
  ELSE
    ${newsBump('SELECT DISTINCT role, recipient_id FROM old_rows')}
  END IF;
  RETURN NULL;
END $$`,
  // A trigger with transition tables serves one operation only.
  'CREATE TRIGGER orders_desk_insert AFTER INSERT ON orders REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION orders_desk_rows()',
  'CREATE TRIGGER orders_desk_update AFTER UPDATE ON orders REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION orders_desk_rows()',
  'CREATE TRIGGER orders_desk_delete AFTER DELETE ON orders REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION orders_desk_rows()',
  'CREATE TRIGGER technicians_desk_update AFTER UPDATE ON technicians REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION technicians_desk_rows()',
  'CREATE TRIGGER technicians_desk_delete AFTER DELETE ON technicians REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION technicians_desk_rows()',
  'CREATE TRIGGER news_reader_insert AFTER INSERT ON news REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION news_reader_rows()',
  'CREATE TRIGGER news_reader_update AFTER UPDATE ON news REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION news_reader_rows()',
  'CREATE TRIGGER news_reader_delete AFTER DELETE ON news REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION news_reader_rows()',
]

export default {
  id: '160_statement_revisions',
  up: (db: Kysely<unknown>, engine: Engine) => (engine === 'pg' ? runPerEngine(db, engine, { pg: POSTGRES, sqlite: '' }) : Promise.resolve()),
}
