import type { Kysely } from 'kysely'
import type { Engine } from '../index.ts'
import { autoId, intDefault, MS, required, runPerEngine, texts } from './kit.ts'

export default {
  id: '200_console',
  async up(db: Kysely<unknown>, engine: Engine) {
    // The platform's staff. totp_secret is sealed (lib/dataKeys.ts); '' until enrolled.
    // totp_step: the last time step a code was taken for, so no code works twice.
    await texts(
      db.schema
        .createTable('console_operators')
        .addColumn('id', 'integer', autoId(engine))
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('role', 'text', required)
        .addColumn('password_hash', 'text', required),
      'totp_secret',
    )
      .addColumn('totp_step', MS, intDefault(0))
      .addColumn('failures', 'integer', intDefault(0))
      .addColumn('locked_until', MS, intDefault(0))
      .addColumn('disabled', 'integer', intDefault(0))
      .addColumn('created_at', 'text', required)
      .addColumn('signed_in_at', 'text', (c) => c.notNull().defaultTo(''))
      .execute()

    // stage 'password': the password passed, the second factor not yet; 'full': signed in.
    // pending_secret: a TOTP secret offered for enrolment in this sign-in (sealed).
    await texts(
      db.schema
        .createTable('console_sessions')
        .addColumn('hash', 'text', (c) => c.primaryKey())
        .addColumn('operator_id', 'integer', required)
        .addColumn('stage', 'text', required)
        .addColumn('csrf', 'text', required),
      'pending_secret',
    )
      .addColumn('expires_at', MS, required)
      .addColumn('last_used_at', MS, required)
      .execute()
    await db.schema.createIndex('console_sessions_operator').on('console_sessions').column('operator_id').execute()

    await texts(
      db.schema
        .createTable('console_audit')
        .addColumn('id', 'integer', autoId(engine))
        .addColumn('at', 'text', required)
        .addColumn('operator_id', 'integer', required),
      'operator_name', 'action', 'target_kind', 'target_id', 'before', 'after', 'remark',
    )
      .addColumn('shop_id', 'integer', intDefault(0))
      .execute()
    await db.schema.createIndex('console_audit_shop').on('console_audit').columns(['shop_id', 'id']).execute()
    await db.schema.createIndex('console_audit_operator').on('console_audit').columns(['operator_id', 'id']).execute()
    await db.schema.createIndex('console_audit_at').on('console_audit').column('at').execute()

    // The audit log only grows: the database itself refuses to change or remove a line.
    await runPerEngine(db, engine, {
      pg: [
        `CREATE FUNCTION console_audit_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION 'console_audit is append-only';
END $$`,
        'CREATE TRIGGER console_audit_no_change BEFORE UPDATE OR DELETE ON console_audit FOR EACH ROW EXECUTE FUNCTION console_audit_append_only()',
        'CREATE TRIGGER console_audit_no_truncate BEFORE TRUNCATE ON console_audit FOR EACH STATEMENT EXECUTE FUNCTION console_audit_append_only()',
      ],
      sqlite: `CREATE TRIGGER console_audit_no_update BEFORE UPDATE ON console_audit BEGIN SELECT RAISE(ABORT, 'console_audit is append-only'); END;
CREATE TRIGGER console_audit_no_delete BEFORE DELETE ON console_audit BEGIN SELECT RAISE(ABORT, 'console_audit is append-only'); END`,
    })
  },
}
