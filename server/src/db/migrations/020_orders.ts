import type { Kysely } from 'kysely'
import type { Engine } from '../index.ts'
import { autoId, emptyText, intDefault, MS, required } from './kit.ts'

export default {
  id: '020_orders',
  async up(db: Kysely<unknown>, engine: Engine) {
    // The platform's beauticians (they serve orders in any partner store) and its customers.
    for (const table of ['technicians', 'customers']) {
      await db.schema
        .createTable(table)
        .addColumn('id', 'integer', autoId(engine))
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', required)
        .addColumn('head_photo', 'text', emptyText)
        .addColumn('created_at', 'text', required)
        .execute()
    }

    // How a store takes orders; a store without a row uses the defaults below.
    // sex: 0 any customer, 1 men only, 2 women only. Room coefficients are decimal texts.
    await db.schema
      .createTable('receiving_settings')
      .addColumn('shop_id', 'integer', (c) => c.primaryKey().references('shops.id'))
      .addColumn('sex', 'integer', intDefault(0))
      .addColumn('work_time_start', 'text', (c) => c.notNull().defaultTo('09:00'))
      .addColumn('work_time_end', 'text', (c) => c.notNull().defaultTo('21:00'))
      .addColumn('room_normal', 'text', (c) => c.notNull().defaultTo('1.00'))
      .addColumn('room_vip', 'text', (c) => c.notNull().defaultTo('1.50'))
      .execute()

    // status: 3 booked; 32 booked, beautician accepted; 31 store accepted, beautician not yet;
    // 33 both accepted, waiting for the customer's arrival; 4 in service; 5 served, not reviewed;
    // 11 reviewed; 12 cancelled by the customer; 34 by the store; 35 by the beautician; 44 by the system.
    // Money in cents. The review and the store's one reply live on the order.
    await db.schema
      .createTable('orders')
      .addColumn('id', 'integer', autoId(engine))
      .addColumn('order_no', 'text', (c) => c.notNull().unique())
      .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
      .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
      .addColumn('technician_id', 'integer', (c) => c.notNull().references('technicians.id'))
      .addColumn('service_name', 'text', required)
      .addColumn('need_time', 'integer', required)
      .addColumn('room_id', 'integer', required)
      .addColumn('service_time_start', 'text', required)
      .addColumn('amount', 'integer', required)
      .addColumn('amount_shop', 'integer', required)
      .addColumn('status', 'integer', required)
      .addColumn('arrival_code', 'text', (c) => c.notNull().unique())
      .addColumn('tech_accepted_at', 'text')
      .addColumn('shop_accepted_at', 'text')
      .addColumn('written_off_at', 'text')
      .addColumn('finished_at', 'text')
      .addColumn('cancelled_at', 'text')
      .addColumn('shop_complaint', 'text', emptyText)
      .addColumn('star', 'integer')
      .addColumn('eva_at', 'text')
      .addColumn('reply_status', 'integer', intDefault(0))
      .addColumn('reply_content', 'text', emptyText)
      .addColumn('reply_at', 'text')
      .addColumn('created_at', 'text', required)
      .addColumn('updated_at', 'text', required)
      .execute()
    await db.schema.createIndex('orders_shop_status').on('orders').columns(['shop_id', 'status', 'id']).execute()
    await db.schema.createIndex('orders_shop_day').on('orders').columns(['shop_id', 'service_time_start']).execute()

    // Notifications on their way to a device; the push stream delivers and marks them.
    await db.schema
      .createTable('push_outbox')
      .addColumn('id', 'integer', autoId(engine))
      .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
      .addColumn('device_id', 'text', required)
      .addColumn('title', 'text', required)
      .addColumn('content', 'text', required)
      .addColumn('payload', 'text', (c) => c.notNull().defaultTo('{}'))
      .addColumn('created_at', MS, required)
      .addColumn('delivered_at', MS)
      .execute()
    await db.schema.createIndex('push_outbox_pending').on('push_outbox').columns(['delivered_at', 'id']).execute()
  },
}
