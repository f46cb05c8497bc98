/*
 * Books 600 orders concurrently under a frozen clock and checks that each gets its own number. The
 * clock is restored after the test, even if it fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { bookOrder } from '../src/orders/store.ts'
import { ordersWorld } from './orders-fixture.ts'

afterEach(() => {
  vi.useRealTimers()
})

describe('order numbers', () => {
  it('never repeat, even for 600 bookings in the same second, all at once', async () => {
    // Only Date is faked; real timers keep running, so asynchronous work that waits on them can
    // still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 2, 5, 14, 0, 0))
    const w = await ordersWorld()
    const input = { shopId: w.shopA, customerId: w.customer, technicianId: w.tech, serviceName: '面部补水护理', needTime: 60, roomId: 1 as const, start: '2026-03-06 10:00', price: 10000 }
    // allSettled waits for every booking, so the next check lists all failures with their reasons.
    const settled = await Promise.allSettled(Array.from({ length: 600 }, () => bookOrder(w.db, input, { push: false })))
    expect(settled.filter((s) => s.status === 'rejected')).toEqual([])
    const numbers = (await w.db.selectFrom('orders').select('order_no').execute()).map((r) => r.order_no)
    expect(numbers).toHaveLength(600)
    expect(new Set(numbers).size).toBe(600)
    // LX, 14 digits for the frozen second, then 10 that must tell the orders apart.
    for (const n of numbers) expect(n).toMatch(/^LX20260305140000\d{10}$/)
    await w.app.close()
  })
})
