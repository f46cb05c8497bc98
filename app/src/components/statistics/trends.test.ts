import { describe, expect, it } from 'vitest'
import { barsOf, shiftDay } from './trends'

describe('trend chart', () => {
  it('scales bars to the best day, keeps a day with orders visible and an empty period flat', () => {
    const bars = barsOf([
      { date: '2024-02-28', order_money: '300.00', order_count: 3 },
      { date: '2024-02-29', order_money: '0.50', order_count: 1 },
      { date: '2024-03-01', order_money: '0.00', order_count: 0 },
    ])
    expect(bars.map((b) => [b.x, Math.round(b.height)])).toEqual([
      [0, 96],
      [10, 2],
      [20, 0],
    ])
    expect(barsOf([{ date: '2025-06-09', order_money: '0.00', order_count: 0 }])[0].height).toBe(0)
  })

  it.each([
    ['2024-02-28', 1, '2024-02-29'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2026-12-31', 1, '2027-01-01'],
  ])('%s moved %i day is %s', (day, by, next) => expect(shiftDay(day, by)).toBe(next))
})
