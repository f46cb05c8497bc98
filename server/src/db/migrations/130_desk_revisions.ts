import type { Kysely } from 'kysely'
import type { Engine } from '../index.ts'
import { runPerEngine } from './kit.ts'

/**
 * A counter per store that every change to what its desk lists shows moves on, kept by the
 * database itself in the writing transaction, so that any process (the server, the admin CLI,
 * a second server) may keep a store's pages and know at once when they went stale
 * (orders/deskCache.ts). Row 0 is everybody's: a beautician's name shows on every store's
 * cards. A counter only ever grows and its row is never deleted (the database refuses both),
 * so a value never comes back.
 * Any change to an order counts, whatever column: a column the desk starts showing later is
 * covered already.
 */
export const GLOBAL_REVISION = 0

const KEPT = 'desk revisions only grow: a value coming back would pass a stale page as fresh'

const SQLITE = `
CREATE TABLE desk_revisions (shop_id INTEGER PRIMARY KEY, rev BIGINT NOT NULL);
CREATE TRIGGER orders_desk_insert AFTER INSERT ON orders BEGIN
  INSERT INTO desk_revisions (shop_id, rev) VALUES (NEW.shop_id, 1) ON CONFLICT (shop_id) DO UPDATE SET rev = rev + 1;
END;
CREATE TRIGGER orders_desk_update AFTER UPDATE ON orders BEGIN
  INSERT INTO desk_revisions (shop_id, rev) VALUES (OLD.shop_id, 1) ON CONFLICT (shop_id) DO UPDATE SET rev = rev + 1;
  INSERT INTO desk_revisions (shop_id, rev) SELECT NEW.shop_id, 1 WHERE NEW.shop_id <> OLD.shop_id ON CONFLICT (shop_id) DO UPDATE SET rev = rev + 1;
END;
CREATE TRIGGER orders_desk_delete AFTER DELETE ON orders BEGIN
  INSERT INTO desk_revisions (shop_id, rev) VALUES (OLD.shop_id, 1) ON CONFLICT (shop_id) DO UPDATE SET rev = rev + 1;
END;
CREATE TRIGGER technicians_desk_update AFTER UPDATE ON technicians BEGIN
  INSERT INTO desk_revisions (shop_id, rev) VALUES (${GLOBAL_REVISION}, 1) ON CONFLICT (shop_id) DO UPDATE SET rev = rev + 1;
END;
CREATE TRIGGER technicians_desk_delete AFTER DELETE ON technicians BEGIN
  INSERT INTO desk_revisions (shop_id, rev) VALUES (${GLOBAL_REVISION}, 1) ON CONFLICT (shop_id) DO UPDATE SET rev = rev + 1;
END;
CREATE TRIGGER desk_revisions_kept BEFORE DELETE ON desk_revisions BEGIN
  SELECT RAISE(ABORT, '${KEPT}');
END;
CREATE TRIGGER desk_revisions_grow BEFORE UPDATE ON desk_revisions WHEN NEW.rev <= OLD.rev OR NEW.shop_id <> OLD.shop_id BEGIN
  SELECT RAISE(ABORT, '${KEPT}');
END`

const bump = (shop: string) =>
  `INSERT INTO desk_revisions (shop_id, rev) VALUES (${shop}, 1) ON CONFLICT (shop_id) DO UPDATE SET rev = desk_revisions.rev + 1;`

const POSTGRES = [
  'CREATE TABLE desk_revisions (shop_id INTEGER PRIMARY KEY, rev BIGINT NOT NULL)',
  `CREATE FUNCTION orders_desk_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'TRUNCATE' THEN
    ${bump(String(GLOBAL_REVISION))}
  ELSE
    IF TG_OP <> 'INSERT' THEN ${bump('OLD.shop_id')} END IF;
    IF TG_OP = 'INSERT' OR (TG_OP = 'UPDATE' AND NEW.shop_id <> OLD.shop_id) THEN ${bump('NEW.shop_id')} END IF;
  END IF;
  RETURN NULL;
END $$`,
  `CREATE FUNCTION technicians_desk_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  ${bump(String(GLOBAL_REVISION))}
  RETURN NULL;
END $$`,
  `CREATE FUNCTION desk_revisions_kept() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'UPDATE' AND NEW.rev > OLD.rev AND NEW.shop_id = OLD.shop_id THEN RETURN NEW; END IF;
  RAISE EXCEPTION '${KEPT}';
END $$`,
  'CREATE TRIGGER desk_revisions_kept BEFORE UPDATE OR DELETE ON desk_revisions FOR EACH ROW EXECUTE FUNCTION desk_revisions_kept()',
  'CREATE TRIGGER desk_revisions_truncate BEFORE TRUNCATE ON desk_revisions FOR EACH STATEMENT EXECUTE FUNCTION desk_revisions_kept()',
  'CREATE TRIGGER orders_desk AFTER INSERT OR UPDATE OR DELETE ON orders FOR EACH ROW EXECUTE FUNCTION orders_desk_changed()',
  'CREATE TRIGGER orders_desk_truncate AFTER TRUNCATE ON orders FOR EACH STATEMENT EXECUTE FUNCTION orders_desk_changed()',
  'CREATE TRIGGER technicians_desk AFTER UPDATE OR DELETE ON technicians FOR EACH ROW EXECUTE FUNCTION technicians_desk_changed()',
  'CREATE TRIGGER technicians_desk_truncate AFTER TRUNCATE ON technicians FOR EACH STATEMENT EXECUTE FUNCTION technicians_desk_changed()',
]

export default {
  id: '130_desk_revisions',
  up: (db: Kysely<unknown>, engine: Engine) => runPerEngine(db, engine, { pg: POSTGRES, sqlite: SQLITE }),
}
