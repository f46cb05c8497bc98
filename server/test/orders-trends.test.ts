import { describe, expect, it } from 'vitest'
import { ordersWorld } from './orders-fixture.ts'
import { addOrder, addPerson } from './helpers.ts'

const cents = (t: string) => Math.round(Number(t) * 100)

/** Orders across month ends, a leap February and two years' turns; one store's, and another's beside. */
async function store() {
  const w = await ordersWorld()
  const c = await addPerson(w.db, 'customers', '13911112222', '陈')
  const t = await addPerson(w.db, 'technicians', '13700000020', '周')
  const at = [
    '2024-01-31 23:30', '2024-02-01 00:00', '2024-02-28 10:00', '2024-02-29 12:00', '2024-02-29 21:00', '2024-03-01 09:00',
    '2026-12-28 10:00', '2026-12-31 22:00', '2027-01-01 08:00', '2027-01-03 19:00', '2027-01-04 10:00',
  ]
  let n = 0
  for (const [i, start] of at.entries()) {
    // Taken orders count; a booked and a cancelled one beside each do not.
    for (const status of [5, 11, 3, 34].slice(0, i % 2 ? 4 : 2))
      await addOrder(w.db, {
        order_no: `T${++n}`, shop_id: w.shopA, customer_id: c, technician_id: t, status, service_time_start: start,
        service_name: i % 3 ? '面部补水护理' : '肩颈舒缓按摩', room_id: i % 4 ? 1 : 2, amount_shop: 1000 + i * 137,
      })
    await addOrder(w.db, { order_no: `B${i}`, shop_id: w.shopB, customer_id: c, technician_id: t, status: 5, service_time_start: start, amount_shop: 99_999 })
  }
  const get = async (url: string, query: Record<string, string>) => (await w.call(w.tokenA, 'GET', url, query)).json().data
  return { w, get }
}

describe('turnover trends', () => {
  it.each([
    ['the leap February', 'month', '2024-02-15', '2024-02-01', '2024-02-29', 29],
    ['January, across its last night', 'month', '2024-01-31', '2024-01-01', '2024-01-31', 31],
    ['a week over the turn of the year', 'week', '2027-01-01', '2026-12-28', '2027-01-03', 7],
    ['a week holding February 29th', 'week', '2024-02-29', '2024-02-26', '2024-03-03', 7],
    ['December', 'month', '2026-12-01', '2026-12-01', '2026-12-31', 31],
    ['an empty week', 'week', '2025-06-11', '2025-06-09', '2025-06-15', 7],
  ])('%s: every day of it, and totals equal to the day history summed', async (_, period, date, start, end, length) => {
    const { get } = await store()
    const r = await get('/shop/trends', { period, date })
    expect([r.start, r.end, r.days.length]).toEqual([start, end, length])
    let money = 0
    let count = 0
    for (const d of r.days as { date: string; order_money: string; order_count: number }[]) {
      const h = await get('/shop/history/order', { date: d.date })
      expect([d.order_money, d.order_count], d.date).toEqual([h.statistics.order_money, h.statistics.order_count])
      money += cents(h.statistics.order_money)
      count += h.statistics.order_count
    }
    expect([cents(r.statistics.order_money), r.statistics.order_count]).toEqual([money, count])
    if (!count) expect(r).toMatchObject({ best: [], vip: { order_count: 0, share: null } })
  })

  it('compares with the period before, ranks the services and gives the VIP share', async () => {
    const { get } = await store()
    const feb = await get('/shop/trends', { period: 'month', date: '2024-02-10' })
    const jan = await get('/shop/trends', { period: 'month', date: '2024-01-10' })
    expect(feb.previous).toEqual({ start: '2024-01-01', end: '2024-01-31', ...jan.statistics })
    const ratio = (cents(feb.statistics.order_money) - cents(jan.statistics.order_money)) / cents(jan.statistics.order_money)
    expect(feb.change.order_money).toBe(`${ratio > 0 ? '+' : ''}${(ratio * 100).toFixed(1)}%`)
    expect(feb.best.map((b: { service_name: string }) => b.service_name)).toEqual(['面部补水护理', '肩颈舒缓按摩'])
    expect(feb.best.reduce((s: number, b: { order_count: number }) => s + b.order_count, 0)).toBe(feb.statistics.order_count)
    expect(feb.vip.share).toBe(`${((feb.vip.order_count / feb.statistics.order_count) * 100).toFixed(1)}%`)
    // Against a period without orders there is no change to give.
    const empty = await get('/shop/trends', { period: 'week', date: '2025-06-16' })
    expect(empty.change).toEqual({ order_money: null, order_count: null })
  })

  it.each([
    [{ period: 'year', date: '2024-02-01' }, '统计周期应为 week 或 month'],
    [{ period: 'week', date: '2023-02-29' }, '日期不正确'],
  ])('refuses %j', async (query, message) => {
    const { w } = await store()
    const r = await w.call(w.tokenA, 'GET', '/shop/trends', query)
    expect([r.statusCode, r.json().message]).toEqual([400, message])
  })
})
