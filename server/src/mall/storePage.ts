// A store's mall orders for the platform's console.
import { MALL_STATUS_LABEL } from '@lanxu/contract'
import type { Db } from '../db/index.ts'
import { money } from '../lib/money.ts'
import { consolePage, countOfShop } from '../lib/pageOf.ts'

export function shopMallOrders(db: Db, shopId: number, page: number) {
  return consolePage(
    page,
    async (offset, limit) => {
      const rows = await db
        .selectFrom('mall_orders')
        .select(['id', 'order_no', 'amount_pay', 'status', 'created_at'])
        .where('shop_id', '=', shopId)
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
      const lines = rows.length
        ? await db
            .selectFrom('mall_order_lines')
            .select(['order_id', 'name', 'sku_text', 'num'])
            .where('order_id', 'in', rows.map((r) => r.id))
            .orderBy('id')
            .execute()
        : []
      return rows.map((r) => ({
        ...r,
        amount_pay: money(r.amount_pay),
        status_text: MALL_STATUS_LABEL[r.status] ?? '',
        lines: lines
          .filter((l) => l.order_id === r.id)
          .map((l) => `${l.name}${l.sku_text ? `（${l.sku_text}）` : ''} ×${l.num}`)
          .join('；'),
      }))
    },
    () => countOfShop(db, 'mall_orders', shopId),
  )
}
