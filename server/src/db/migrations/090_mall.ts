import { sql, type Kysely } from 'kysely'
import type { Engine } from '../index.ts'
import { autoId, emptyText, intDefault, required } from './kit.ts'

export default {
  id: '090_mall',
  async up(db: Kysely<unknown>, engine: Engine) {
    const id = autoId(engine)
    // The materials mall: the platform's consumables, sold to stores. Money in cents.
    // Pictures are paths under the image server; replies carry full addresses.
    // image_list: JSON list of picture paths for the carousel. is_sku 1: the buyer chooses a
    // variant; 0: sold as its one SKU.
    await db.schema
      .createTable('mall_products')
      .addColumn('id', 'integer', id)
      .addColumn('name', 'text', required)
      .addColumn('price', 'integer', required)
      .addColumn('image', 'text', required)
      .addColumn('image_list', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('description', 'text', emptyText)
      .addColumn('is_sku', 'integer', intDefault(0))
      .addColumn('on_sale', 'integer', intDefault(1))
      .addColumn('sort', 'integer', intDefault(0))
      .addColumn('created_at', 'text', required)
      .execute()
    await db.schema.createIndex('mall_products_list').on('mall_products').columns(['on_sale', 'sort', 'id']).execute()

    // A variant attribute (colour, size ...) in the order the buyer sees;
    // is_image 1: its values show a picture, 2: text only.
    await db.schema
      .createTable('mall_attr_keys')
      .addColumn('id', 'integer', id)
      .addColumn('product_id', 'integer', (c) => c.notNull().references('mall_products.id'))
      .addColumn('text', 'text', required)
      .addColumn('is_image', 'integer', intDefault(2))
      .addColumn('sort', 'integer', intDefault(0))
      .execute()
    await db.schema.createIndex('mall_attr_keys_product').on('mall_attr_keys').columns(['product_id', 'sort', 'id']).execute()

    await db.schema
      .createTable('mall_attr_values')
      .addColumn('id', 'integer', id)
      .addColumn('key_id', 'integer', (c) => c.notNull().references('mall_attr_keys.id'))
      .addColumn('name', 'text', required)
      .addColumn('image', 'text', emptyText)
      .addColumn('sort', 'integer', intDefault(0))
      .execute()
    await db.schema.createIndex('mall_attr_values_key').on('mall_attr_values').columns(['key_id', 'sort', 'id']).execute()

    // attr: the value ids of every attribute in attribute order, joined by ","; '' without variants.
    await db.schema
      .createTable('mall_skus')
      .addColumn('id', 'integer', id)
      .addColumn('product_id', 'integer', (c) => c.notNull().references('mall_products.id'))
      .addColumn('attr', 'text', emptyText)
      .addColumn('sku_text', 'text', emptyText)
      .addColumn('price', 'integer', required)
      .addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0).check(sql`stock >= 0`))
      .addUniqueConstraint('mall_skus_attr', ['product_id', 'attr'])
      .execute()

    // One cart line per store and SKU.
    await db.schema
      .createTable('mall_cart')
      .addColumn('id', 'integer', id)
      .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
      .addColumn('product_id', 'integer', (c) => c.notNull().references('mall_products.id'))
      .addColumn('sku_id', 'integer', (c) => c.notNull().references('mall_skus.id'))
      .addColumn('num', 'integer', (c) => c.notNull().check(sql`num >= 1`))
      .addColumn('created_at', 'text', required)
      .addUniqueConstraint('mall_cart_line', ['shop_id', 'sku_id'])
      .execute()

    // A store's receiver addresses; is_default is 1 on exactly one of them while it has any.
    await db.schema
      .createTable('mall_addresses')
      .addColumn('id', 'integer', id)
      .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
      .addColumn('name', 'text', required)
      .addColumn('mobile', 'text', required)
      .addColumn('province', 'text', required)
      .addColumn('city', 'text', required)
      .addColumn('district', 'text', required)
      .addColumn('address', 'text', required)
      .addColumn('is_default', 'integer', intDefault(0))
      .addColumn('created_at', 'text', required)
      .execute()
    await db.schema.createIndex('mall_addresses_shop').on('mall_addresses').columns(['shop_id', 'is_default', 'id']).execute()
    await db.schema
      .createIndex('mall_addresses_one_default')
      .on('mall_addresses')
      .column('shop_id')
      .unique()
      .where(sql.ref('is_default'), '=', 1)
      .execute()

    // Mall orders. status: 2 unpaid, 3 paid (to ship), 4 closed, 5 refund asked, 6 refunded,
    // 7 shipped, 8 received (to review), 9 done, 10 refund refused. pay_type: 1 WeChat, 2 Alipay, 3 balance.
    await db.schema
      .createTable('mall_orders')
      .addColumn('id', 'integer', id)
      .addColumn('order_no', 'text', (c) => c.notNull().unique())
      .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
      .addColumn('status', 'integer', required)
      .addColumn('amount_pay', 'integer', required)
      .addColumn('pay_type', 'integer', intDefault(3))
      .addColumn('receive_name', 'text', required)
      .addColumn('mobile', 'text', required)
      .addColumn('address', 'text', required)
      .addColumn('remarks', 'text', emptyText)
      .addColumn('refund_reason', 'text', emptyText)
      .addColumn('refund_remark', 'text', emptyText)
      .addColumn('created_at', 'text', required)
      .addColumn('payed_at', 'text')
      .addColumn('send_at', 'text')
      .execute()
    await db.schema.createIndex('mall_orders_shop').on('mall_orders').columns(['shop_id', 'status', 'id']).execute()

    await db.schema
      .createTable('mall_order_lines')
      .addColumn('id', 'integer', id)
      .addColumn('order_id', 'integer', (c) => c.notNull().references('mall_orders.id'))
      .addColumn('product_id', 'integer', (c) => c.notNull().references('mall_products.id'))
      .addColumn('sku_id', 'integer', (c) => c.notNull().references('mall_skus.id'))
      .addColumn('name', 'text', required)
      .addColumn('image', 'text', required)
      .addColumn('is_sku', 'integer', required)
      .addColumn('sku_text', 'text', required)
      .addColumn('price', 'integer', required)
      .addColumn('num', 'integer', required)
      .execute()
    await db.schema.createIndex('mall_order_lines_order').on('mall_order_lines').column('order_id').execute()
  },
}
