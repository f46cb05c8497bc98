import { MallOrderStatus } from '@lanxu/contract/mallStatus'
import { TreatmentCardStatus, WithdrawalStatus } from '@lanxu/contract'
import { sql } from 'kysely'
import type { Db } from '../db/index.ts'
import { nowText } from '../db/index.ts'
import { money } from '../lib/money.ts'
import { CERT, CHANGE, XINGZHAN } from '../store/store.ts'

/** Orders cancelled by anyone: not counted as business. */
const CANCELLED = [12, 34, 35, 44]
const DAYS = 7

/** What waits for the platform, and the last days' business. */
export async function dashboard(db: Db) {
  const n = (r: { n: number | string | bigint } | undefined) => Number(r?.n ?? 0)
  const day = (offset: number) => nowText(new Date(Date.now() - offset * 86_400_000)).slice(0, 10)
  const first = day(DAYS - 1)
  const [certs, changes, xingzhan, cards, withdrawals, refunds, unshipped, stores, orders] = await Promise.all([
    db.selectFrom('shops').select((eb) => eb.fn.countAll<number>().as('n')).where('status', 'in', [CERT.review, CERT.review3]).executeTakeFirst(),
    db.selectFrom('shop_changes').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', CHANGE.review).executeTakeFirst(),
    db.selectFrom('xingzhan_applications').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', XINGZHAN.review).executeTakeFirst(),
    db
      .selectFrom('treatment_cards')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', 'in', [TreatmentCardStatus.pending, TreatmentCardStatus.reviewing])
      .executeTakeFirst(),
    db.selectFrom('withdrawals').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', WithdrawalStatus.pending).executeTakeFirst(),
    db.selectFrom('mall_orders').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', MallOrderStatus.refunding).executeTakeFirst(),
    db.selectFrom('mall_orders').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', MallOrderStatus.paid).executeTakeFirst(),
    db.selectFrom('shops').select((eb) => eb.fn.countAll<number>().as('n')).where('created_at', '>=', `${day(0)} 00:00:00`).executeTakeFirst(),
    db
      .selectFrom('orders')
      .select([sql<string>`substr(created_at, 1, 10)`.as('d'), (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>('amount').as('cents')])
      .where('created_at', '>=', `${first} 00:00:00`)
      .where('status', 'not in', CANCELLED)
      .groupBy(sql`substr(created_at, 1, 10)`)
      .execute(),
  ])
  const byDay = new Map(orders.map((o) => [o.d, { orders: Number(o.n), cents: Number(o.cents ?? 0) }]))
  const days = Array.from({ length: DAYS }, (_, i) => {
    const d = day(DAYS - 1 - i)
    const o = byDay.get(d) ?? { orders: 0, cents: 0 }
    return { date: d, orders: o.orders, turnover: money(o.cents) }
  })
  const today = days[DAYS - 1]
  return {
    waiting: { reviews: n(certs) + n(changes) + n(xingzhan) + n(cards), withdrawals: n(withdrawals), refunds: n(refunds), unshipped: n(unshipped) },
    today: { orders: today.orders, turnover: today.turnover, stores: n(stores) },
    days,
  }
}
