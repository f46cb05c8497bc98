import { sql, type Kysely } from 'kysely'
import type { Engine } from '../index.ts'
import { autoId, emptyText, intDefault, MS, required } from './kit.ts'

// Money in cents as BIGINT (32 bits end at 21 million yuan).
const CENTS = 'bigint' as const
const cents0 = (c: Parameters<typeof required>[0]) => c.notNull().defaultTo(0)

export default {
  id: '060_finance',
  async up(db: Kysely<unknown>, engine: Engine) {
    // The store's money held by the platform. available: may be withdrawn; pending: income not
    // yet released ("即将到账"). Every change is one finance_ledger row in the same transaction,
    // so the ledger's sums always equal these two columns.
    await db.schema
      .createTable('finance_accounts')
      .addColumn('shop_id', 'integer', (c) => c.primaryKey().references('shops.id'))
      .addColumn('available', CENTS, cents0)
      .addColumn('pending', CENTS, cents0)
      .addColumn('updated_at', 'text', required)
      .addCheckConstraint('finance_accounts_available', sql`available >= 0`)
      .addCheckConstraint('finance_accounts_pending', sql`pending >= 0`)
      .execute()

    // kind: 'income' (an order's share enters pending), 'release' (pending -> available),
    // 'withdraw' (available -> a withdrawal), 'refund' (a failed withdrawal back to available),
    // 'adjust' (the platform's correction, e.g. an opening balance).
    await db.schema
      .createTable('finance_ledger')
      .addColumn('id', 'integer', autoId(engine))
      .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
      .addColumn('kind', 'text', required)
      .addColumn('available_delta', CENTS, required)
      .addColumn('pending_delta', CENTS, required)
      .addColumn('order_id', 'integer')
      .addColumn('withdrawal_id', 'integer')
      .addColumn('note', 'text', emptyText)
      .addColumn('created_at', 'text', required)
      .execute()
    await db.schema.createIndex('finance_ledger_shop').on('finance_ledger').columns(['shop_id', 'id']).execute()

    // An order's share for the store, booked once; released when available_at has passed.
    await db.schema
      .createTable('finance_income')
      .addColumn('id', 'integer', autoId(engine))
      .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
      .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id'))
      .addColumn('amount', CENTS, required)
      .addColumn('available_at', 'text', required)
      .addColumn('released', 'integer', intDefault(0))
      .addColumn('created_at', 'text', required)
      .execute()
    await db.schema.createIndex('finance_income_due').on('finance_income').columns(['shop_id', 'released', 'available_at']).execute()

    // The account holder on record: set by the first saved card; every later card must match.
    await db.schema
      .createTable('finance_identity')
      .addColumn('shop_id', 'integer', (c) => c.primaryKey().references('shops.id'))
      .addColumn('realname', 'text', required)
      .addColumn('card_id', 'text', required)
      .addColumn('created_at', 'text', required)
      .execute()

    await db.schema
      .createTable('bank_cards')
      .addColumn('id', 'integer', autoId(engine))
      .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
      .addColumn('realname', 'text', required)
      .addColumn('bank_no', 'text', required)
      .addColumn('bank_type', 'text', required)
      .addColumn('bank_address', 'text', required)
      .addColumn('created_at', 'text', required)
      .addColumn('deleted_at', 'text')
      .execute()
    await db.schema.createIndex('bank_cards_shop').on('bank_cards').columns(['shop_id', 'deleted_at', 'id']).execute()

    // Card checks used per store and platform day (the daily limit of card verifications).
    await db.schema
      .createTable('bank_card_checks')
      .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
      .addColumn('day', 'text', required)
      .addColumn('used', 'integer', intDefault(0))
      .addPrimaryKeyConstraint('bank_card_checks_pk', ['shop_id', 'day'])
      .execute()

    // The payment password as a scrypt hash. failures: wrong tries in a row; locked_until (ms):
    // no check before then; checking_until (ms): one check at a time per store, so guesses sent
    // together can't outrun the count.
    await db.schema
      .createTable('pay_passwords')
      .addColumn('shop_id', 'integer', (c) => c.primaryKey().references('shops.id'))
      .addColumn('hash', 'text', required)
      .addColumn('failures', 'integer', intDefault(0))
      .addColumn('locked_until', MS, intDefault(0))
      .addColumn('checking_until', MS, intDefault(0))
      .addColumn('updated_at', 'text', required)
      .execute()

    // What the store has proven on the way to a new payment password, until expires_at (ms).
    // stage: 'identity' (name, ID and mobile matched), 'reset' (a new password may be set once).
    await db.schema
      .createTable('pay_password_grants')
      .addColumn('shop_id', 'integer', (c) => c.primaryKey().references('shops.id'))
      .addColumn('stage', 'text', required)
      .addColumn('expires_at', MS, required)
      .execute()

    // status: 0 waiting for the bank, 1 paid, 2 failed (the amount went back to available).
    // fee + net = amount. The card is copied, so a deleted card still shows in the records.
    await db.schema
      .createTable('withdrawals')
      .addColumn('id', 'integer', autoId(engine))
      .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
      .addColumn('card_id', 'integer', (c) => c.notNull().references('bank_cards.id'))
      .addColumn('bank_type', 'text', required)
      .addColumn('bank_no', 'text', required)
      .addColumn('realname', 'text', required)
      .addColumn('amount', CENTS, required)
      .addColumn('fee', CENTS, required)
      .addColumn('net', CENTS, required)
      .addColumn('status', 'integer', intDefault(0))
      .addColumn('reason', 'text', emptyText)
      .addColumn('created_at', 'text', required)
      .addColumn('settled_at', 'text')
      .addCheckConstraint('withdrawals_amounts', sql`amount > 0 AND fee >= 0 AND net > 0 AND fee + net = amount`)
      .execute()
    await db.schema.createIndex('withdrawals_shop_month').on('withdrawals').columns(['shop_id', 'created_at']).execute()
    await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'id']).execute()

    // One row per idempotency key of a withdrawal request: the first answer, replayed for every
    // repeat. An open row (status NULL) is being worked on by the holder of `claim`.
    await db.schema
      .createTable('draw_requests')
      .addColumn('id', 'integer', autoId(engine))
      .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
      .addColumn('request_key', 'text', required)
      .addColumn('fingerprint', 'text', required)
      .addColumn('claim', 'text', required)
      .addColumn('claimed_at', MS, required)
      .addColumn('status', 'integer')
      .addColumn('message', 'text')
      .addColumn('withdrawal_id', 'integer', (c) => c.references('withdrawals.id'))
      .addColumn('created_at', 'text', required)
      .addUniqueConstraint('draw_requests_key', ['shop_id', 'request_key'])
      .execute()
  },
}
