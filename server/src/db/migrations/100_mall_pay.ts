import type { Kysely } from 'kysely'
import type { Engine } from '../index.ts'
import { autoId, emptyText, intDefault, MS, required } from './kit.ts'

export default {
  id: '100_mall_pay',
  async up(db: Kysely<unknown>, engine: Engine) {
    const id = autoId(engine)
    // content_key: digest of the order content token the order was made from (one order per
    // token). pay_deadline: ms after which an unpaid order closes and its stock goes back.
    await db.schema.alterTable('mall_orders').addColumn('content_key', 'text').execute()
    await db.schema.alterTable('mall_orders').addColumn('pay_deadline', MS, intDefault(0)).execute()
    await db.schema.alterTable('mall_orders').addColumn('received_at', 'text').execute()
    await db.schema.alterTable('mall_orders').addColumn('refund_at', 'text').execute()
    await db.schema.createIndex('mall_orders_content').on('mall_orders').column('content_key').unique().execute()
    await db.schema.createIndex('mall_orders_shop_all').on('mall_orders').columns(['shop_id', 'id']).execute()
    await db.schema.createIndex('mall_orders_due').on('mall_orders').columns(['status', 'pay_deadline']).execute()

    // One row per payment attempt through a provider (WeChat Pay, Alipay). out_trade_no is ours;
    // transaction_id the provider's, set by its verified notification.
    // status: 0 open, 1 paid (applied to the order), 2 closed unpaid, 3 paid but not applied
    // (the order was paid otherwise or closed): refunded to the payer.
    await db.schema
      .createTable('mall_payments')
      .addColumn('id', 'integer', id)
      .addColumn('order_id', 'integer', (c) => c.notNull().references('mall_orders.id'))
      .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
      .addColumn('provider', 'text', required)
      .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
      .addColumn('amount', 'integer', required)
      .addColumn('status', 'integer', intDefault(0))
      .addColumn('transaction_id', 'text')
      .addColumn('created_at', 'text', required)
      .addColumn('paid_at', 'text')
      .execute()
    await db.schema.createIndex('mall_payments_order').on('mall_payments').columns(['order_id', 'status']).execute()
    await db.schema.createIndex('mall_payments_txn').on('mall_payments').columns(['provider', 'transaction_id']).unique().execute()

    // Parcels of a shipped order and their tracking steps (newest step first when shown).
    await db.schema
      .createTable('mall_parcels')
      .addColumn('id', 'integer', id)
      .addColumn('order_id', 'integer', (c) => c.notNull().references('mall_orders.id'))
      .addColumn('deliverystatus', 'text', required)
      .addColumn('company', 'text', emptyText)
      .addColumn('tracking_no', 'text', emptyText)
      .addColumn('created_at', 'text', required)
      .execute()
    await db.schema.createIndex('mall_parcels_order').on('mall_parcels').columns(['order_id', 'id']).execute()
    await db.schema
      .createTable('mall_parcel_steps')
      .addColumn('id', 'integer', id)
      .addColumn('parcel_id', 'integer', (c) => c.notNull().references('mall_parcels.id'))
      .addColumn('time', 'text', required)
      .addColumn('status', 'text', required)
      .execute()
    await db.schema.createIndex('mall_parcel_steps_parcel').on('mall_parcel_steps').columns(['parcel_id', 'id']).execute()

    // The sandbox payment provider's own books (the stand-in for WeChat Pay and Alipay): its
    // trades, as the provider would keep them. status: 0 open, 1 paid, 2 closed, 3 refunded.
    await db.schema
      .createTable('pay_sandbox_trades')
      .addColumn('id', 'integer', id)
      .addColumn('provider', 'text', required)
      .addColumn('prepay_id', 'text', (c) => c.notNull().unique())
      .addColumn('out_trade_no', 'text', required)
      .addColumn('transaction_id', 'text', (c) => c.notNull().unique())
      .addColumn('amount', 'integer', required)
      .addColumn('subject', 'text', required)
      .addColumn('status', 'integer', intDefault(0))
      .addColumn('created_at', 'text', required)
      .addColumn('paid_at', 'text')
      .addUniqueConstraint('pay_sandbox_trades_out', ['provider', 'out_trade_no'])
      .execute()

    // Ledger rows of mall payments and refunds name the mall order.
    await db.schema.alterTable('finance_ledger').addColumn('mall_order_id', 'integer').execute()
  },
}
