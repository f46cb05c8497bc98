import type { Db } from '../db/index.ts'

/** Rows of a console table page. */
export const CONSOLE_PAGE = 20

/** A console page: the rows from `page` (counted from 1) and how many rows there are in all. */
export interface ConsolePage<T> {
  items: T[]
  total: number
  page: number
  per_page: number
}

export async function consolePage<T>(page: number, rows: (offset: number, limit: number) => Promise<T[]>, total: () => Promise<number | string | bigint>): Promise<ConsolePage<T>> {
  const [items, n] = await Promise.all([rows((page - 1) * CONSOLE_PAGE, CONSOLE_PAGE), total()])
  return { items, total: Number(n), page, per_page: CONSOLE_PAGE }
}

/** How many rows of `table` a store has. */
export async function countOfShop(db: Db, table: 'orders' | 'finance_ledger' | 'withdrawals' | 'mall_orders', shopId: number) {
  const r = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('shop_id', '=', shopId)
    .executeTakeFirstOrThrow()
  return r.n
}
