import type { Kysely } from 'kysely'
import { emptyText, intDefault, MS } from './kit.ts'

// The phones' push services may refuse for a while (5xx, 429): a notification waits and is
// tried again. attempts: sends tried; next_at: ms before which it waits (NULL: at once);
// failed_at and error: given up on (token no longer valid, or out of attempts), with the reason.
export default {
  id: '120_push_retry',
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('push_outbox').addColumn('attempts', 'integer', intDefault(0)).execute()
    await db.schema.alterTable('push_outbox').addColumn('next_at', MS).execute()
    await db.schema.alterTable('push_outbox').addColumn('failed_at', MS).execute()
    await db.schema.alterTable('push_outbox').addColumn('error', 'text', emptyText).execute()
  },
}
