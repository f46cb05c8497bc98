import { sql, type Kysely } from 'kysely'
import type { Engine } from '../index.ts'
import { autoId, emptyText, intDefault, required, texts } from './kit.ts'

export default {
  // Recorded under its first number, which databases already hold.
  id: '042_store_reviews',
  async up(db: Kysely<unknown>, engine: Engine) {
    // A certified store's data changes. status: 2 under review, 1 applied, 0 refused (remark
    // says why). Picture lists are relative paths joined by ",".
    const changes = db.schema
      .createTable('shop_changes')
      .addColumn('id', 'integer', autoId(engine))
      .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
      .addColumn('status', 'integer', intDefault(2))
      .addColumn('remark', 'text', emptyText)
    await texts(changes, 'name', 'province', 'city', 'region', 'address', 'longitude', 'latitude', 'img_list', 'img_detail', 'room_normal_img', 'room_vip_img')
      .addColumn('room_normal_num', 'integer', required)
      .addColumn('room_vip_num', 'integer', required)
      .addColumn('created_at', 'text', required)
      .addColumn('reviewed_at', 'text')
      .execute()
    await db.schema.createIndex('shop_changes_latest').on('shop_changes').columns(['shop_id', 'id']).execute()
    // One change under review per store at a time.
    await sql`CREATE UNIQUE INDEX shop_changes_waiting ON shop_changes (shop_id) WHERE status = 2`.execute(db)

    // 星栈 applications. status: 2 under review, 1 approved, 3 refused; shops.xingzhan_status follows the latest.
    await db.schema
      .createTable('xingzhan_applications')
      .addColumn('id', 'integer', autoId(engine))
      .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
      .addColumn('certificate', 'text', required)
      .addColumn('status', 'integer', intDefault(2))
      .addColumn('remark', 'text', emptyText)
      .addColumn('created_at', 'text', required)
      .addColumn('reviewed_at', 'text')
      .execute()
    await db.schema.createIndex('xingzhan_applications_latest').on('xingzhan_applications').columns(['shop_id', 'id']).execute()
    await sql`CREATE UNIQUE INDEX xingzhan_applications_waiting ON xingzhan_applications (shop_id) WHERE status = 2`.execute(db)
  },
}
