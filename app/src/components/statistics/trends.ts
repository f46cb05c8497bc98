/** "2027-01-05" -> "2027/01/05", as the day view writes days. */
export const slash = (day: string) => day.replace(/-/g, '/')

/** The day `by` days from `day` (YYYY-MM-DD). */
export function shiftDay(day: string, by: number) {
  const d = new Date(`${day}T00:00:00Z`)
  d.setUTCDate(d.getUTCDate() + by)
  return d.toISOString().slice(0, 10)
}

/** One bar per day, 10 units wide, heights out of 100 against the period's best day (a day with orders shows at least a sliver). */
export function barsOf(days: { date: string; order_money: string; order_count: number }[]) {
  const top = Math.max(...days.map((d) => Number(d.order_money)), 0)
  return days.map((d, i) => {
    const v = Number(d.order_money)
    const height = top ? Math.max((v / top) * 96, d.order_count ? 2 : 0) : 0
    return { date: d.date, x: i * 10, height, count: d.order_count }
  })
}
