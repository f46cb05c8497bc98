import { sql } from 'kysely'
import { reusable, type Db } from '../db/index.ts'
import { money } from '../lib/money.ts'
import { refuse } from '../lib/parse.ts'
import { parseDay, TAKEN } from './store.ts'

// Turnover over a week or a month, day by day, from the same orders as the day history (taken
// ones, by booked day), so a period's figures are the sum of its days'.

export type Period = 'week' | 'month'
export const BEST_SELLERS = 5

const utc = (day: string) => new Date(`${day}T00:00:00Z`)
const dayText = (d: Date) => d.toISOString().slice(0, 10)
const plusDays = (day: string, n: number) => {
  const d = utc(day)
  d.setUTCDate(d.getUTCDate() + n)
  return dayText(d)
}

/** The period holding `day`: Monday to Sunday, or the calendar month; `end` is the day after. */
export function periodOf(period: Period, day: string) {
  const d = utc(day)
  if (period === 'week') {
    const start = plusDays(day, -((d.getUTCDay() + 6) % 7))
    return { start, end: plusDays(start, 7) }
  }
  const start = `${day.slice(0, 7)}-01`
  const next = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 1))
  return { start, end: dayText(next) }
}

const previousOf = (period: Period, start: string) => periodOf(period, plusDays(start, -1))

// Literals, as the day history's: the status list is ours.
const taken = sql<boolean>`status in (${sql.raw(TAKEN.map(Number).join(', '))})`

const byDay = reusable((db: Db, v: { shop: number; from: string; to: string }) =>
  db
    .selectFrom('orders')
    .select((eb) => [
      sql<string>`substr(service_time_start, 1, 10)`.as('day'),
      eb.fn.sum<number | string>('amount_shop').as('money'),
      eb.fn.countAll<number | string>().as('count'),
      eb.fn.sum<number | string>(eb.case().when('room_id', '=', 2).then(1).else(0).end()).as('vip'),
    ])
    .where('shop_id', '=', v.shop)
    .where(taken)
    .where('service_time_start', '>=', v.from)
    .where('service_time_start', '<', v.to)
    .groupBy(sql`substr(service_time_start, 1, 10)`),
)

const bySeller = reusable((db: Db, v: { shop: number; from: string; to: string }) =>
  db
    .selectFrom('orders')
    .select((eb) => ['service_name', eb.fn.countAll<number | string>().as('count'), eb.fn.sum<number | string>('amount_shop').as('money')])
    .where('shop_id', '=', v.shop)
    .where(taken)
    .where('service_time_start', '>=', v.from)
    .where('service_time_start', '<', v.to)
    .groupBy('service_name'),
)

/** "+12.5%", "-3.0%", "0.0%"; none against a period without turnover. */
const change = (now: number, before: number) => {
  if (!before) return null
  const p = ((now - before) / before) * 100
  return `${p > 0 ? '+' : ''}${p.toFixed(1)}%`
}

export function trendQuery(periodText: unknown, dateText: unknown) {
  if (periodText !== 'week' && periodText !== 'month') refuse('统计周期应为 week 或 month')
  const day = typeof dateText === 'string' ? parseDay(dateText) : undefined
  if (!day) refuse('日期不正确')
  return { period: periodText as Period, day: day! }
}

export async function trends(db: Db, shopId: number, period: Period, day: string) {
  const { start, end } = periodOf(period, day)
  const prev = previousOf(period, start)
  const [days, before, sellers] = await Promise.all([
    byDay(db, { shop: shopId, from: start, to: end }),
    byDay(db, { shop: shopId, from: prev.start, to: prev.end }),
    bySeller(db, { shop: shopId, from: start, to: end }),
  ])
  const found = new Map(days.map((d) => [d.day, d]))
  const list: { date: string; order_money: string; order_count: number }[] = []
  let cents = 0
  let count = 0
  let vip = 0
  for (let d = start; d < end; d = plusDays(d, 1)) {
    const r = found.get(d)
    cents += Number(r?.money ?? 0)
    count += Number(r?.count ?? 0)
    vip += Number(r?.vip ?? 0)
    list.push({ date: d, order_money: money(Number(r?.money ?? 0)), order_count: Number(r?.count ?? 0) })
  }
  const prevCents = before.reduce((s, r) => s + Number(r.money), 0)
  const prevCount = before.reduce((s, r) => s + Number(r.count), 0)
  const best = sellers
    .map((s) => ({ service_name: s.service_name, order_count: Number(s.count), cents: Number(s.money) }))
    .sort((a, b) => b.order_count - a.order_count || b.cents - a.cents || a.service_name.localeCompare(b.service_name))
    .slice(0, BEST_SELLERS)
    .map((s) => ({ service_name: s.service_name, order_count: s.order_count, order_money: money(s.cents) }))
  return {
    period,
    start,
    end: plusDays(end, -1),
    days: list,
    statistics: { order_money: money(cents), order_count: count },
    previous: { start: prev.start, end: plusDays(prev.end, -1), order_money: money(prevCents), order_count: prevCount },
    change: { order_money: change(cents, prevCents), order_count: change(count, prevCount) },
    best,
    vip: { order_count: vip, share: count ? `${((vip / count) * 100).toFixed(1)}%` : null },
  }
}
