/*
 * Tests how a booking reaches a store's device, first over a real event stream and then at the
 * level of the outbox. For the stream, a store trades its token for a ticket tied to a device id,
 * opens the stream with it and waits for the booking's notification. The outbox test replaces
 * delivery with a stub and passes the time in by hand, so it can show waiting, expiry and removal
 * without a connection.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { bookOrder } from '../src/orders/store.ts'
import { pumpOutbox, PUSH_KEEP_MS, queuePush, type Notification, type PushService } from '../src/services/push.ts'
import { openStream } from './helpers.ts'
import { ordersWorld } from './orders-fixture.ts'

type World = Awaited<ReturnType<typeof ordersWorld>>

describe('push stream', () => {
  let w: World
  let base: string

  beforeEach(async () => {
    w = await ordersWorld()
    // The stream needs a real socket, unlike the injected requests elsewhere. Port 0 lets the
    // system pick a free port, which is then read back for the base address.
    await w.app.listen({ port: 0, host: '127.0.0.1' })
    const addr = w.app.server.address()
    base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
  })
  afterEach(async () => {
    await w.app.close()
  })

  const ticket = async (token: string, device_id: string) => {
    const r = await w.call(token, 'POST', '/shop/push/ticket', { device_id })
    return (r.json() as { data: { ticket: string } }).data.ticket
  }
  const book = (shopId: number) =>
    bookOrder(w.db, {
      shopId,
      customerId: w.customer,
      technicianId: w.tech,
      serviceName: '肩颈舒缓',
      needTime: 90,
      roomId: 2,
      start: '2026-03-05 15:00',
      price: 19800,
    })

  it('brings a booked order to the store\'s device, and only there', async () => {
    // Each store registers its device before the booking, because the notification is addressed to
    // the device stored on the shop.
    await w.call(w.tokenA, 'POST', '/shop/updete/device', { device_id: 'dev-a' })
    await w.call(w.tokenB, 'POST', '/shop/updete/device', { device_id: 'dev-b' })
    const mine = await openStream(base, await ticket(w.tokenA, 'dev-a'))
    // Store B listening under A's device id must not hear A's orders.
    const spy = await openStream(base, await ticket(w.tokenB, 'dev-a'))
    expect(mine.res.headers.get('content-type')).toMatch(/^text\/event-stream/)

    const o = await book(w.shopA)
    // Waits until one event has arrived, so the whole path from booking to stream is finished
    // before anything is compared.
    const [e] = await mine.next(1)
    // The income follows from the price: 198.00 times 1.50 for room type 2 is 297.00, and 60% of
    // that is 178.20.
    expect(e).toEqual({
      event: 'notification',
      data: {
        title: '新订单提醒',
        content: '肩颈舒缓，服务时间 2026-03-05 15:00，本单收益 178.20元，请及时接单',
        // Marked as a new order, with what the desk's banner shows.
        payload: {
          type: 'new_order',
          order_id: o.id,
          service_name: '肩颈舒缓',
          service_time_start: '2026-03-05 15:00',
          amount_shop: '178.20',
        },
      },
    })
    expect(spy.events).toEqual([])
    mine.close()
    spy.close()
  })

  it('takes a ticket once and never the token itself', async () => {
    const t = await ticket(w.tokenA, 'dev-a')
    const first = await openStream(base, t)
    expect(first.res.status).toBe(200)
    // The first stream is still open at this point, so the ticket is used up by connecting and not
    // by closing.
    const replay = await openStream(base, t)
    expect(replay.res.status).toBe(403)
    expect(((await replay.res.json()) as { message: string }).message).toBe('推送凭证无效，请重新连接')
    expect((await openStream(base, w.tokenA)).res.status).toBe(403)
    expect((await w.call(undefined, 'POST', '/shop/push/ticket', { device_id: 'dev-a' })).statusCode).toBe(402)
    first.close()
  })
})

describe('push outbox', () => {
  it('keeps a notification until its device is reachable, and drops stale ones', async () => {
    const w = await ordersWorld()
    const got: Notification[] = []
    let online = false
    // The stub's return value says whether the notification was delivered; false stands for a
    // device that can't be reached.
    const push: PushService = { deliver: (_t, n) => (online ? (got.push(n), true) : false), close() {} }
    // A shop without a device queues nothing and gets false, so this notification must not turn up
    // later either.
    expect(await queuePush(w.db, w.shopA, { title: 't', content: 'no device yet' })).toBe(false)
    await w.db.updateTable('shops').set({ device_id: 'd1' }).where('id', '=', w.shopA).execute()
    const t0 = Date.now()
    // Dated one millisecond beyond the keeping time as seen from t0, so it is just old enough to
    // be dropped.
    await queuePush(w.db, w.shopA, { title: 'old', content: 'x' }, t0 - PUSH_KEEP_MS - 1)
    await queuePush(w.db, w.shopA, { title: 'new', content: 'y' }, t0)
    // Nothing can be delivered yet, and the fresh notification must stay queued for the next
    // round.
    expect(await pumpOutbox(w.db, push, t0)).toBe(0)
    online = true
    // The result counts deliveries: 1 and not 2, since the old notification is gone. The next
    // round gives 0 because a delivered one isn't sent again.
    expect(await pumpOutbox(w.db, push, t0)).toBe(1)
    expect(await pumpOutbox(w.db, push, t0)).toBe(0)
    expect(got.map((n) => n.title)).toEqual(['new'])
    await w.app.close()
  })
})
