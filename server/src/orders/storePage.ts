// A store's orders for the platform's console.
import type { Db } from '../db/index.ts'
import { money } from '../lib/money.ts'
import { consolePage, countOfShop } from '../lib/pageOf.ts'
import { STATUS_TEXT } from './admin.ts'

export function shopOrders(db: Db, shopId: number, page: number) {
  return consolePage(
    page,
    async (offset, limit) => {
      const rows = await db
        .selectFrom('orders')
        .select(['id', 'order_no', 'service_name', 'service_time_start', 'amount', 'amount_shop', 'status', 'created_at'])
        .where('shop_id', '=', shopId)
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
      return rows.map((r) => ({ ...r, amount: money(r.amount), amount_shop: money(r.amount_shop), status_text: STATUS_TEXT[r.status] ?? '' }))
    },
    () => countOfShop(db, 'orders', shopId),
  )
}
