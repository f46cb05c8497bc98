import type { Kysely } from 'kysely'

/**
 * Every list query read from an index in its own order, without sorting the store's rows:
 * the desk's board (all statuses, newest first) and a reader's messages by time.
 */
export default {
  id: '090_list_indexes',
  async up(db: Kysely<unknown>) {
    await db.schema.createIndex('orders_shop_id').on('orders').columns(['shop_id', 'id']).execute()
    await db.schema.createIndex('news_reader_time').on('news').columns(['role', 'recipient_id', 'created_at', 'id']).execute()
  },
}
