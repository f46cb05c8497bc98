import type { Kysely } from 'kysely'
import type { Engine } from '../index.ts'
import { autoId, emptyText, intDefault, MS, required } from './kit.ts'

export default {
  id: '170_pay_tasks',
  async up(db: Kysely<unknown>, engine: Engine) {
    // Calls to a payment provider that must not be lost (close, refund, query), written in the
    // transaction of the change that needs them and sent until the provider confirms.
    // kind: close | refund | query. out_request_no: the refund's own number ('' otherwise),
    // sent unchanged on every attempt so the provider refunds once.
    // status: 0 waiting, 1 done, 2 refused by the provider for good, 3 given up by the platform.
    // lease_until / lease_token: the process sending it now; others leave it alone until then.
    // settles_order: a refund that moves this order to refunded once confirmed.
    await db.schema
      .createTable('pay_tasks')
      .addColumn('id', 'integer', autoId(engine))
      .addColumn('kind', 'text', required)
      .addColumn('provider', 'text', required)
      .addColumn('out_trade_no', 'text', required)
      .addColumn('out_request_no', 'text', emptyText)
      .addColumn('amount', 'integer', intDefault(0))
      .addColumn('total', 'integer', intDefault(0))
      .addColumn('settles_order', 'integer')
      .addColumn('note', 'text', emptyText)
      .addColumn('status', 'integer', intDefault(0))
      .addColumn('attempts', 'integer', intDefault(0))
      .addColumn('next_at', MS, intDefault(0))
      .addColumn('lease_until', MS, intDefault(0))
      .addColumn('lease_token', 'text', emptyText)
      .addColumn('last_error', 'text', emptyText)
      .addColumn('created_at', 'text', required)
      .addColumn('done_at', 'text')
      .execute()
    await db.schema.createIndex('pay_tasks_once').on('pay_tasks').columns(['kind', 'provider', 'out_trade_no', 'out_request_no']).unique().execute()
    await db.schema.createIndex('pay_tasks_due').on('pay_tasks').columns(['status', 'next_at']).execute()
  },
}
