import type { Kysely } from 'kysely'

export default {
  id: '230_ledger_month',
  async up(db: Kysely<unknown>) {
    // A store's statement of one month, newest first, read a page at a time off this index.
    await db.schema.createIndex('finance_ledger_shop_time').on('finance_ledger').columns(['shop_id', 'created_at', 'id']).execute()
  },
}
