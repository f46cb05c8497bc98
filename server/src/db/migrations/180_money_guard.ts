import type { Kysely } from 'kysely'
import { MS, emptyText, intDefault, required } from './kit.ts'

export default {
  id: '180_money_guard',
  async up(db: Kysely<unknown>) {
    // A passed SMS check of the store's own number: good for one money change until it runs out.
    await db.schema
      .createTable('sms_grants')
      .addColumn('shop_id', 'integer', (c) => c.primaryKey())
      .addColumn('expires_at', MS, required)
      .execute()
    // Idle limit: a token unused for idle_ms is dead; last_used_at moves on at most hourly.
    await db.schema.alterTable('tokens').addColumn('last_used_at', MS, intDefault(0)).execute()
    await db.schema.alterTable('tokens').addColumn('idle_ms', MS, intDefault(0)).execute()
    // The push client id the token's phone registered: a new sign-in there ends the older ones.
    await db.schema.alterTable('tokens').addColumn('device', 'text', emptyText).execute()
  },
}
