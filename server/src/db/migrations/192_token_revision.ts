import { sql, type Kysely } from 'kysely'
import type { Engine } from '../index.ts'

/**
 * One counter that moves on whenever a token's row changes or goes, in the same transaction,
 * whoever writes. On SQLite a process keeps the tokens it verified while the counter stays
 * where it was when it read them (lib/auth.ts), so a request's token is checked by the one
 * shared read of the counter instead of its own lookup. The counter never goes back: a value
 * coming back would pass a token ended meanwhile. PostgreSQL keeps it too (one schema for both),
 * once per statement; its processes learn of changes by notification (migration 111).
 */
const SQLITE = [
  'CREATE TABLE token_revision (id INTEGER PRIMARY KEY CHECK (id = 1), rev BIGINT NOT NULL)',
  'INSERT INTO token_revision (id, rev) VALUES (1, 0)',
  `CREATE TRIGGER tokens_revision_update AFTER UPDATE ON tokens BEGIN
  UPDATE token_revision SET rev = rev + 1 WHERE id = 1;
END`,
  `CREATE TRIGGER tokens_revision_delete AFTER DELETE ON tokens BEGIN
  UPDATE token_revision SET rev = rev + 1 WHERE id = 1;
END`,
  `CREATE TRIGGER token_revision_only_up BEFORE UPDATE ON token_revision WHEN NEW.rev <= OLD.rev OR NEW.id <> OLD.id BEGIN
  SELECT RAISE(ABORT, 'token_revision only moves on');
END`,
  `CREATE TRIGGER token_revision_kept BEFORE DELETE ON token_revision BEGIN
  SELECT RAISE(ABORT, 'token_revision is never removed');
END`,
]

const POSTGRES = [
  'CREATE TABLE token_revision (id INTEGER PRIMARY KEY CHECK (id = 1), rev BIGINT NOT NULL)',
  'INSERT INTO token_revision (id, rev) VALUES (1, 0)',
  `CREATE FUNCTION token_revision_move() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE token_revision SET rev = rev + 1 WHERE id = 1;
  RETURN NULL;
END $$`,
  'CREATE TRIGGER tokens_revision_move AFTER UPDATE OR DELETE OR TRUNCATE ON tokens FOR EACH STATEMENT EXECUTE FUNCTION token_revision_move()',
  `CREATE FUNCTION token_revision_guard() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' OR TG_OP = 'TRUNCATE' THEN RAISE EXCEPTION 'token_revision is never removed'; END IF;
  IF NEW.rev <= OLD.rev OR NEW.id <> OLD.id THEN RAISE EXCEPTION 'token_revision only moves on'; END IF;
  RETURN NEW;
END $$`,
  'CREATE TRIGGER token_revision_guard BEFORE UPDATE OR DELETE ON token_revision FOR EACH ROW EXECUTE FUNCTION token_revision_guard()',
  'CREATE TRIGGER token_revision_guard_truncate BEFORE TRUNCATE ON token_revision FOR EACH STATEMENT EXECUTE FUNCTION token_revision_guard()',
]

export default {
  id: '192_token_revision',
  async up(db: Kysely<unknown>, engine: Engine) {
    for (const statement of engine === 'pg' ? POSTGRES : SQLITE) await sql.raw(statement).execute(db)
  },
}
