import { sql, type Kysely } from 'kysely'
import type { Engine } from '../index.ts'
import { autoId, emptyText, intDefault, required } from './kit.ts'

export default {
  id: '050_shelf',
  async up(db: Kysely<unknown>, engine: Engine) {
    // The platform's service catalogue, by category. price: list price in cents; minutes: how
    // long a service takes; img: its picture, relative to the image server; is_xz 1: a 星栈
    // project, which a store puts on its shelf only once certified for 星栈 (shops.xingzhan_status 1).
    await db.schema
      .createTable('service_categories')
      .addColumn('id', 'integer', autoId(engine))
      .addColumn('name', 'text', required)
      .addColumn('sort', 'integer', intDefault(0))
      .execute()
    await db.schema
      .createTable('services')
      .addColumn('id', 'integer', autoId(engine))
      .addColumn('category_id', 'integer', (c) => c.notNull().references('service_categories.id'))
      .addColumn('title', 'text', required)
      .addColumn('price', 'integer', required)
      .addColumn('minutes', 'integer', intDefault(60))
      .addColumn('img', 'text', emptyText)
      .addColumn('is_xz', 'integer', intDefault(0))
      .addColumn('sort', 'integer', intDefault(0))
      .execute()
    await db.schema.createIndex('services_category').on('services').columns(['category_id', 'sort', 'id']).execute()

    // A store's shelf: the services it offers to customers.
    await db.schema
      .createTable('shop_services')
      .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
      .addColumn('service_id', 'integer', (c) => c.notNull().references('services.id'))
      .addColumn('created_at', 'text', required)
      .addPrimaryKeyConstraint('shop_services_pk', ['shop_id', 'service_id'])
      .execute()

    // Whom a store serves is receiving_settings.sex in the app's codes: 0 women, 1 men, 2 anyone
    // (the orders migration's comment has them otherwise; these are the codes in use).
    // A customer's own sex: 0 female, 1 male.
    await sql`ALTER TABLE customers ADD COLUMN sex INTEGER NOT NULL DEFAULT 0`.execute(db)
  },
}
