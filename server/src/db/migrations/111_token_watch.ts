import { sql, type Kysely } from 'kysely'
import type { Engine } from '../index.ts'

/**
 * PostgreSQL: a token's row changing or going is announced on the channel `lanxu_tokens`
 * (its hash; '*' for a TRUNCATE), so that every server process drops it from its cache of
 * verified tokens at once (lib/auth.ts). SQLite keeps no such cache: nothing to do there.
 */
export default {
  id: '111_token_watch',
  async up(db: Kysely<unknown>, engine: Engine) {
    if (engine !== 'pg') return
    await sql
      .raw(
        `CREATE FUNCTION tokens_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('lanxu_tokens', CASE WHEN TG_OP = 'TRUNCATE' THEN '*' ELSE OLD.hash END);
  RETURN NULL;
END $$`,
      )
      .execute(db)
    await sql.raw('CREATE TRIGGER tokens_changed AFTER UPDATE OR DELETE ON tokens FOR EACH ROW EXECUTE FUNCTION tokens_changed()').execute(db)
    await sql.raw('CREATE TRIGGER tokens_truncated AFTER TRUNCATE ON tokens FOR EACH STATEMENT EXECUTE FUNCTION tokens_changed()').execute(db)
  },
}
