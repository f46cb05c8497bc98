import { sql, type Kysely } from 'kysely'
import type { Engine } from '../index.ts'

/**
 * SQLite: one counter that moves on whenever a token's row changes or goes, in the same
 * transaction, whoever writes. A process keeps the tokens it verified while the counter stays
 * where it was when it read them (lib/auth.ts), so a request's token is checked by the one
 * shared read of the counter instead of its own lookup. The counter never goes back: a value
 * coming back would pass a token ended meanwhile. PostgreSQL announces the changes instead
 * (migration 111).
 */
export default {
  id: '192_token_revision',
  async up(db: Kysely<unknown>, engine: Engine) {
    if (engine !== 'sqlite') return
    for (const statement of [
      'CREATE TABLE token_revision (id INTEGER PRIMARY KEY CHECK (id = 1), rev INTEGER NOT NULL)',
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
    ]) {
      await sql.raw(statement).execute(db)
    }
  },
}
