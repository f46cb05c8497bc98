import { sql, type Kysely } from 'kysely'
import type { Engine } from '../index.ts'
import { autoId, emptyText, intDefault, required } from './kit.ts'

export default {
  id: '030_news',
  async up(db: Kysely<unknown>, engine: Engine) {
    // Messages of the message centre. role + recipient_id name the reader: a store ('shop'),
    // a beautician ('tech') or a customer ('client'). url_type 'app' links to an app screen,
    // 'wv' to a route of the message centre, '' to nothing. items: how many things the message
    // stands for (its unread badge until read). read_at is set when a list page serves it.
    await db.schema
      .createTable('news')
      .addColumn('id', 'integer', autoId(engine))
      .addColumn('role', 'text', (c) => c.notNull().check(sql`role IN ('shop', 'tech', 'client')`))
      .addColumn('recipient_id', 'integer', required)
      .addColumn('icon', 'text', emptyText)
      .addColumn('title', 'text', required)
      .addColumn('brief', 'text', emptyText)
      .addColumn('url_type', 'text', (c) => c.notNull().defaultTo('').check(sql`url_type IN ('', 'app', 'wv')`))
      .addColumn('jump_href', 'text', emptyText)
      .addColumn('items', 'integer', intDefault(1))
      .addColumn('read_at', 'text')
      .addColumn('created_at', 'text', required)
      .execute()
    await db.schema.createIndex('news_reader').on('news').columns(['role', 'recipient_id', 'id']).execute()
    await db.schema.createIndex('news_unread').on('news').columns(['role', 'recipient_id', 'read_at']).execute()

    // The customer's review of the beautician of an order and the beautician's reply;
    // the store's part of the review lives on the order.
    await db.schema
      .createTable('tech_reviews')
      .addColumn('order_id', 'integer', (c) => c.primaryKey().references('orders.id'))
      .addColumn('star', 'integer', required)
      .addColumn('complaint', 'text', emptyText)
      .addColumn('reply', 'text', emptyText)
      .addColumn('created_at', 'text', required)
      .execute()
  },
}
