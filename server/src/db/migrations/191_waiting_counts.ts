import { sql, type Kysely } from 'kysely'
import type { Engine } from '../index.ts'
import { runPerEngine } from './kit.ts'

/**
 * Each store's orders waiting for it (booked, or accepted by the beautician only: statuses 3
 * and 32), kept by the database in the writing transaction alongside the desk revision, so the
 * badge reads one row instead of counting orders. Whoever writes, the count follows. Another
 * set of waiting statuses needs a migration of its own that recounts.
 */
const WAITING = '(3, 32)'

const move = (shop: string, by: string) =>
  `INSERT INTO desk_waiting (shop_id, n) VALUES (${shop}, ${by}) ON CONFLICT (shop_id) DO UPDATE SET n = desk_waiting.n + ${by}`

const SQLITE = `
CREATE TABLE desk_waiting (shop_id INTEGER PRIMARY KEY, n BIGINT NOT NULL);
CREATE TRIGGER orders_waiting_insert AFTER INSERT ON orders WHEN NEW.status IN ${WAITING} BEGIN
  ${move('NEW.shop_id', '1')};
END;
CREATE TRIGGER orders_waiting_update AFTER UPDATE OF status, shop_id ON orders
  WHEN OLD.status IN ${WAITING} OR NEW.status IN ${WAITING} BEGIN
  ${move('OLD.shop_id', `-(OLD.status IN ${WAITING})`)};
  ${move('NEW.shop_id', `(NEW.status IN ${WAITING})`)};
END;
CREATE TRIGGER orders_waiting_delete AFTER DELETE ON orders WHEN OLD.status IN ${WAITING} BEGIN
  ${move('OLD.shop_id', '-1')};
END`

/** Per statement, from its transition tables, each store's row once and in store order (as the desk revisions). */
const pgMove = (rows: string) => `INSERT INTO desk_waiting (shop_id, n)
    SELECT shop_id, sum(d) FROM (${rows}) AS c GROUP BY shop_id HAVING sum(d) <> 0 ORDER BY shop_id
    ON CONFLICT (shop_id) DO UPDATE SET n = desk_waiting.n + EXCLUDED.n;`

const oldRows = `SELECT shop_id, -1 AS d FROM old_rows WHERE status IN ${WAITING}`
const newRows = `SELECT shop_id, 1 AS d FROM new_rows WHERE status IN ${WAITING}`

const TABLES = { insert: 'NEW TABLE AS new_rows', update: 'OLD TABLE AS old_rows NEW TABLE AS new_rows', delete: 'OLD TABLE AS old_rows' }

const POSTGRES = [
  'CREATE TABLE desk_waiting (shop_id INTEGER PRIMARY KEY, n BIGINT NOT NULL)',
  `CREATE FUNCTION orders_waiting_rows() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    ${pgMove(newRows)}
  ELSIF TG_OP = 'UPDATE' THEN
    ${pgMove(`${oldRows} UNION ALL ${newRows}`)}
  ELSE
    ${pgMove(oldRows)}
  END IF;
  RETURN NULL;
END $$`,
  `CREATE FUNCTION orders_waiting_truncate() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM desk_waiting;
  RETURN NULL;
END $$`,
  ...Object.entries(TABLES).map(
    ([op, tables]) => `CREATE TRIGGER orders_waiting_${op} AFTER ${op.toUpperCase()} ON orders REFERENCING ${tables} FOR EACH STATEMENT EXECUTE FUNCTION orders_waiting_rows()`,
  ),
  'CREATE TRIGGER orders_waiting_truncate AFTER TRUNCATE ON orders FOR EACH STATEMENT EXECUTE FUNCTION orders_waiting_truncate()',
]

export default {
  id: '191_waiting_counts',
  async up(db: Kysely<unknown>, engine: Engine) {
    await runPerEngine(db, engine, { pg: POSTGRES, sqlite: SQLITE })
    await sql.raw(`INSERT INTO desk_waiting (shop_id, n) SELECT shop_id, count(*) FROM orders WHERE status IN ${WAITING} GROUP BY shop_id`).execute(db)
  },
}
