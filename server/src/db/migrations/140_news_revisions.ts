import type { Kysely } from 'kysely'
import type { Engine } from '../index.ts'
import { runPerEngine } from './kit.ts'

/**
 * A counter per reader (role + recipient) that every change to the reader's messages moves on,
 * kept by the database in the writing transaction, so that any process may keep the reader's
 * message pages and know at once when they went stale (news/store.ts). The list's own
 * read-marking counts as well: the badges it showed are gone from the next page. The row
 * (EVERYBODY, 0) is everybody's, moved on by a TRUNCATE. Counters only grow and their rows
 * are never deleted (the database refuses both), so a value never comes back.
 */
export const EVERYBODY = '*'

const KEPT = 'news revisions only grow: a value coming back would pass a stale page as fresh'

const sqliteBump = (role: string, id: string) =>
  `INSERT INTO news_revisions (role, recipient_id, rev) VALUES (${role}, ${id}, 1) ON CONFLICT (role, recipient_id) DO UPDATE SET rev = rev + 1;`

const SQLITE = `
CREATE TABLE news_revisions (role TEXT NOT NULL, recipient_id INTEGER NOT NULL, rev BIGINT NOT NULL, PRIMARY KEY (role, recipient_id));
CREATE TRIGGER news_reader_insert AFTER INSERT ON news BEGIN
  ${sqliteBump('NEW.role', 'NEW.recipient_id')}
END;
CREATE TRIGGER news_reader_update AFTER UPDATE ON news BEGIN
  ${sqliteBump('OLD.role', 'OLD.recipient_id')}
  INSERT INTO news_revisions (role, recipient_id, rev) SELECT NEW.role, NEW.recipient_id, 1 WHERE NEW.role <> OLD.role OR NEW.recipient_id <> OLD.recipient_id
    ON CONFLICT (role, recipient_id) DO UPDATE SET rev = rev + 1;
END;
CREATE TRIGGER news_reader_delete AFTER DELETE ON news BEGIN
  ${sqliteBump('OLD.role', 'OLD.recipient_id')}
END;
CREATE TRIGGER news_revisions_kept BEFORE DELETE ON news_revisions BEGIN
  SELECT RAISE(ABORT, '${KEPT}');
END;
CREATE TRIGGER news_revisions_grow BEFORE UPDATE ON news_revisions
  WHEN NEW.rev <= OLD.rev OR NEW.role <> OLD.role OR NEW.recipient_id <> OLD.recipient_id BEGIN
  SELECT RAISE(ABORT, '${KEPT}');
END`

const pgBump = (role: string, id: string) =>
  `INSERT INTO news_revisions (role, recipient_id, rev) VALUES (${role}, ${id}, 1) ON CONFLICT (role, recipient_id) DO UPDATE SET rev = news_revisions.rev + 1;`

const POSTGRES = [
  'CREATE TABLE news_revisions (role TEXT NOT NULL, recipient_id INTEGER NOT NULL, rev BIGINT NOT NULL, PRIMARY KEY (role, recipient_id))',
  `CREATE FUNCTION news_reader_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'TRUNCATE' THEN
    ${pgBump(`'${EVERYBODY}'`, '0')}
  ELSE
    IF TG_OP <> 'INSERT' THEN ${pgBump('OLD.role', 'OLD.recipient_id')} END IF;
    IF TG_OP = 'INSERT' OR (TG_OP = 'UPDATE' AND (NEW.role <> OLD.role OR NEW.recipient_id <> OLD.recipient_id)) THEN
      ${pgBump('NEW.role', 'NEW.recipient_id')}
    END IF;
  END IF;
  RETURN NULL;
END $$`,
  `CREATE FUNCTION news_revisions_kept() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'UPDATE' AND NEW.rev > OLD.rev AND NEW.role = OLD.role AND NEW.recipient_id = OLD.recipient_id THEN RETURN NEW; END IF;
  RAISE EXCEPTION '${KEPT}';
END $$`,
  'CREATE TRIGGER news_revisions_kept BEFORE UPDATE OR DELETE ON news_revisions FOR EACH ROW EXECUTE FUNCTION news_revisions_kept()',
  'CREATE TRIGGER news_revisions_truncate BEFORE TRUNCATE ON news_revisions FOR EACH STATEMENT EXECUTE FUNCTION news_revisions_kept()',
  'CREATE TRIGGER news_reader AFTER INSERT OR UPDATE OR DELETE ON news FOR EACH ROW EXECUTE FUNCTION news_reader_changed()',
  'CREATE TRIGGER news_reader_truncate AFTER TRUNCATE ON news FOR EACH STATEMENT EXECUTE FUNCTION news_reader_changed()',
]

export default {
  id: '140_news_revisions',
  up: (db: Kysely<unknown>, engine: Engine) => runPerEngine(db, engine, { pg: POSTGRES, sqlite: SQLITE }),
}
