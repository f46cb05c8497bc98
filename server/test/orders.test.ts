import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Value } from 'typebox/value'
import { shop } from '@lanxu/contract'
import { ordersWorld, S } from './orders-fixture.ts'
import { issueToken } from '../src/lib/auth.ts'

type World = Awaited<ReturnType<typeof ordersWorld>>
let w: World

beforeEach(async () => {
  w = await ordersWorld()
})
afterEach(async () => {
  await w.app.close()
})

const body = (r: { json: () => unknown }) => r.json() as { message: string; data: never; code?: number }

describe('desk lists', () => {
  it('lists each type with its statuses, newest first, and only the own store', async () => {
    const all = [3, 32, 31, 33, 4, 5, 11, 12, 34, 35, 44]
    const ids: Record<number, number> = {}
    for (const st of all) ids[st] = await w.order(w.shopA, st)
    await w.order(w.shopB, S.booked)
    const expected: Record<number, number[]> = {
      1: [...all].reverse().slice(0, 10),
      2: [32, 3],
      3: [33, 31],
      4: [4],
      5: [11, 5],
    }
    for (const [type, statuses] of Object.entries(expected)) {
      const r = await w.call(w.tokenA, 'GET', '/shop/order/list', { type, page: '1' })
      expect(r.statusCode).toBe(200)
      const data = body(r).data as { list: { data: { id: number; status: number }[] } }
      expect(data.list.data.map((o) => o.status), `type ${type}`).toEqual(statuses)
      expect(data.list.data.map((o) => o.id)).toEqual(statuses.map((s) => ids[s]))
    }
  })

  it('counts the orders waiting for the own store', async () => {
    const count = async (token = w.tokenA) => {
      const r = await w.call(token, 'GET', '/shop/order/count')
      expect(Value.Check(shop.shopOrderCount.reply, body(r).data)).toBe(true)
      return (body(r).data as { waiting_count: number }).waiting_count
    }
    expect(await count()).toBe(0)
    for (const s of [3, 32, 3, 31, 33, 4, 11, 12, 34]) await w.order(w.shopA, s)
    await w.order(w.shopB, S.booked)
    expect(await count()).toBe(3)
    expect((await w.call(undefined, 'GET', '/shop/order/count')).statusCode).toBe(402)
  })

  it("pages by ten through the tab's own orders, newest first, and ends with an empty page", async () => {
    const waiting: number[] = []
    for (let i = 0; i < 23; i++) {
      waiting.push(await w.order(w.shopA))
      // Orders of other tabs and of another store between them stay off the pages.
      if (i % 3 === 0) await w.order(w.shopA, S.inService)
      if (i % 4 === 0) await w.order(w.shopB)
    }
    const pages: number[][] = []
    for (let page = 1; page <= 4; page++) {
      const r = await w.call(w.tokenA, 'GET', '/shop/order/list', { type: '2', page: String(page) })
      pages.push((body(r).data as { list: { data: { id: number }[] } }).list.data.map((o) => o.id))
    }
    expect(pages.map((p) => p.length)).toEqual([10, 10, 3, 0])
    expect(pages.flat()).toEqual(waiting.reverse())
  })

  it.each([
    [{ type: '0', page: '1' }, '订单类型不正确'],
    [{ type: '6', page: '1' }, '订单类型不正确'],
    [{ type: 'x', page: '1' }, '订单类型不正确'],
    [{ type: '1', page: '0' }, '页码不正确'],
    [{ type: '1', page: '-1' }, '页码不正确'],
  ])('refuses %o', async (q, message) => {
    const r = await w.call(w.tokenA, 'GET', '/shop/order/list', q)
    expect(r.statusCode).toBe(400)
    expect(body(r).message).toBe(message)
  })

  it('sends the fields of the desk order as the contract says', async () => {
    await w.order(w.shopA, S.reviewed)
    const r = await w.call(w.tokenA, 'GET', '/shop/order/list', { type: '5', page: '1' })
    expect(Value.Check(shop.shopOrderList.reply, body(r).data)).toBe(true)
    const o = (body(r).data as { list: { data: Record<string, unknown>[] } }).list.data[0]
    // 100.00 list price in a normal room (coefficient 1.00), store share 60%
    expect(o).toMatchObject({ technician_name: '王丽', amount_shop: '60.00', shop_complaint: '很专业', reply_status: 0, need_time: '60分钟' })
  })
})

describe('order actions', () => {
  const accept = (token: string, id: number) => w.call(token, 'POST', '/shop/receipt', { id })
  const cancel = (token: string, id: number) => w.call(token, 'POST', '/shop/cancel/order', { order_id: String(id) })

  // [action, status before, HTTP status, status after or the refusal's message]
  const table: ['accept' | 'cancel', number, number, number | string][] = [
    ['accept', 3, 200, 31],
    ['accept', 32, 200, 33],
    ['accept', 31, 409, '订单已接单，请勿重复操作'],
    ['accept', 33, 409, '订单已接单，请勿重复操作'],
    ['accept', 4, 409, '订单当前状态不能接单'],
    ['accept', 11, 409, '订单当前状态不能接单'],
    ['accept', 12, 409, '订单已取消'],
    ['accept', 34, 409, '订单已取消'],
    ['cancel', 3, 200, 34],
    ['cancel', 32, 200, 34],
    ['cancel', 31, 200, 34],
    ['cancel', 33, 200, 34],
    ['cancel', 4, 409, '订单已开始服务，不能退单'],
    ['cancel', 5, 409, '订单已完成，不能退单'],
    ['cancel', 11, 409, '订单已完成，不能退单'],
    ['cancel', 34, 409, '订单已取消'],
    ['cancel', 44, 409, '订单已取消'],
  ]
  it.each(table)('%s on status %i answers %i (%s)', async (action, before, http, after) => {
    const id = await w.order(w.shopA, before)
    const r = await (action === 'accept' ? accept : cancel)(w.tokenA, id)
    expect(r.statusCode).toBe(http)
    if (typeof after === 'number') {
      expect(body(r)).toEqual({ message: 'Success', data: { status: after } })
      expect(await w.statusOf(id)).toBe(after)
    } else {
      expect(body(r).message).toBe(after)
      expect(await w.statusOf(id)).toBe(before)
    }
  })

  it('refuses every action on another store\'s order and changes nothing', async () => {
    const id = await w.order(w.shopB, S.reviewed)
    const calls: [string, Record<string, unknown>][] = [
      ['/shop/receipt', { id }],
      ['/shop/cancel/order', { order_id: id }],
      ['/shop/eva/info', { order_id: id }],
      ['/shop/reply', { order_id: id, reply_complaint: '谢谢' }],
    ]
    for (const [url, payload] of calls) {
      const r = await w.call(w.tokenA, 'POST', url, payload)
      expect(r.statusCode, url).toBe(404)
      expect(body(r).message).toBe('订单不存在')
    }
    const row = await w.db.selectFrom('orders').select(['status', 'reply_status']).where('id', '=', id).executeTakeFirst()
    expect(row).toEqual({ status: S.reviewed, reply_status: 0 })
  })

  it('accepts once when the merchant taps twice', async () => {
    const id = await w.order(w.shopA, S.booked)
    const [a, b] = await Promise.all([accept(w.tokenA, id), accept(w.tokenA, id)])
    expect([a.statusCode, b.statusCode].sort()).toEqual([200, 409])
    expect(await w.statusOf(id)).toBe(S.shopAccepted)
  })

  it.each([
    [{ id: '' }, 400, '订单编号不正确'],
    [{ id: 'abc' }, 400, '订单编号不正确'],
    [{ id: 0 }, 400, '订单编号不正确'],
    [{ id: '1; DROP TABLE orders' }, 400, '订单编号不正确'],
    [{ id: 999 }, 404, '订单不存在'],
  ])('refuses the order id %o', async (payload, http, message) => {
    const r = await w.call(w.tokenA, 'POST', '/shop/receipt', payload)
    expect([r.statusCode, body(r).message]).toEqual([http, message])
  })
})

describe('write-off by arrival code', () => {
  const codeOf = async (id: number) =>
    (await w.db.selectFrom('orders').select('arrival_code').where('id', '=', id).executeTakeFirstOrThrow()).arrival_code
  const writeOff = (token: string, code: string) => w.call(token, 'POST', '/shop/write/off', { code })

  it('starts the service of a waiting order once; the replayed code is refused', async () => {
    const id = await w.order(w.shopA, S.bothAccepted)
    const first = await writeOff(w.tokenA, ` ${await codeOf(id)}\n`)
    // Says which order the code belonged to: not always the one whose button was tapped.
    expect(body(first)).toEqual({
      message: 'Success',
      data: { id, status: S.inService, service_name: '面部补水护理', service_time_start: '2026-03-05 14:00' },
    })
    expect(Value.Check(shop.shopWriteOff.reply, body(first).data)).toBe(true)
    const again = await writeOff(w.tokenA, await codeOf(id))
    expect(again.statusCode).toBe(409)
    expect(body(again).message).toBe('该到店码已核销')
    expect(await w.statusOf(id)).toBe(S.inService)
  })

  it.each([
    ['another store\'s code', 'B', S.bothAccepted, 404, '到店码无效'],
    ['a code of an order the beautician has not taken', 'A', S.shopAccepted, 409, '美容师尚未接单，暂不能核销'],
    ['a code of a new order', 'A', S.booked, 409, '订单尚未接单，不能核销'],
    ['a code of a cancelled order', 'A', S.cancelledByCustomer, 409, '订单已取消，不能核销'],
  ] as const)('refuses %s', async (_name, owner, status, http, message) => {
    const id = await w.order(owner === 'A' ? w.shopA : w.shopB, status)
    const r = await writeOff(w.tokenA, await codeOf(id))
    expect(r.statusCode).toBe(http)
    expect(body(r).message).toBe(message)
    expect(await w.statusOf(id)).toBe(status)
  })

  // A long foreign code (another app's payment link, say) is as invalid as any other.
  const long = 'https://example.com/pay?' + 'x'.repeat(2000)
  it.each([
    ['', 400, '请扫描到店码'],
    ['LXDDnot-a-real-code', 404, '到店码无效'],
    ["' OR 1=1 --", 404, '到店码无效'],
    [long, 404, '到店码无效'],
    ['LXDD\u0000abc', 404, '到店码无效'],
  ])('refuses the text %#', async (code, http, message) => {
    await w.order(w.shopA, S.bothAccepted)
    const r = await writeOff(w.tokenA, code)
    expect(r.statusCode).toBe(http)
    expect(body(r).message).toBe(message)
  })
})

describe('receiving switch, settings and device', () => {
  it('switches receiving and reports it in the base settings', async () => {
    const base = async () => body(await w.call(w.tokenA, 'POST', '/shop/base')).data as { display: number }
    expect((await w.call(w.tokenA, 'POST', '/shop/receipt/handle', { handle_type: 2 })).statusCode).toBe(200)
    expect(await base()).toMatchObject({ display: 0, work_time_start: '', room_normal: '1.00' })
    expect(body(await w.call(w.tokenA, 'POST', '/shop/receipt/handle', { handle_type: '1' })).data).toEqual({ display: 1 })
    const b = await base()
    expect(b.display).toBe(1)
    expect(Value.Check(shop.shopBase.reply, b)).toBe(true)
  })

  it('refuses an unknown switch and a store that is not certified', async () => {
    const r = await w.call(w.tokenA, 'POST', '/shop/receipt/handle', { handle_type: 3 })
    expect([r.statusCode, body(r).message]).toEqual([400, '操作类型不正确'])
    await w.db.updateTable('shops').set({ status: 2, display: 0 }).where('id', '=', w.shopA).execute()
    const u = await w.call(w.tokenA, 'POST', '/shop/receipt/handle', { handle_type: 1 })
    expect([u.statusCode, body(u).message]).toEqual([403, '门店尚未通过认证，不能接单'])
    expect(await w.db.selectFrom('shops').select('display').where('id', '=', w.shopA).executeTakeFirst()).toEqual({ display: 0 })
  })

  it('keeps one device with one store', async () => {
    const device = async (id: number) => (await w.db.selectFrom('shops').select('device_id').where('id', '=', id).executeTakeFirstOrThrow()).device_id
    await w.call(w.tokenA, 'POST', '/shop/updete/device', { device_id: 'web-1' })
    expect(await device(w.shopA)).toBe('web-1')
    await w.call(w.tokenB, 'POST', '/shop/updete/device', { device_id: 'web-1' })
    expect([await device(w.shopA), await device(w.shopB)]).toEqual(['', 'web-1'])
    // The phone signed in elsewhere: its earlier sign-in is over.
    expect((await w.call(w.tokenA, 'GET', '/shop/status')).statusCode).toBe(402)
    w.tokenA = await issueToken(w.db, 'shop', w.shopA, 1)
    const r = await w.call(w.tokenA, 'POST', '/shop/updete/device', { device_id: '  ' })
    expect([r.statusCode, body(r).message]).toEqual([400, '设备标识不正确'])
    // A phone push service's registration id, 165 characters long.
    const native = 'cGZ0ZXN0:APA91b' + 'A1b2_c3-D4'.repeat(15)
    expect((await w.call(w.tokenA, 'POST', '/shop/updete/device', { device_id: native })).statusCode).toBe(200)
    expect(await device(w.shopA)).toBe(native)
  })
})

describe('day statistics', () => {
  it('counts the orders the store took that day and sums its income', async () => {
    await w.order(w.shopA, S.shopAccepted, '2026-03-05 09:30')
    await w.order(w.shopA, S.reviewed, '2026-03-05 18:00')
    await w.order(w.shopA, S.booked, '2026-03-05 10:00') // not taken yet
    await w.order(w.shopA, S.cancelledByShop, '2026-03-05 11:00')
    await w.order(w.shopA, S.served, '2026-03-06 00:00') // next day
    await w.order(w.shopB, S.served, '2026-03-05 12:00') // another store
    const r = await w.call(w.tokenA, 'GET', '/shop/history/order', { date: '2026-03-05' })
    const data = body(r).data as { statistics: unknown; list: { service_time_start: string }[] }
    expect(data.statistics).toEqual({ order_money: '120.00', order_count: 2 })
    expect(data.list.map((o) => o.service_time_start)).toEqual(['2026-03-05 09:30', '2026-03-05 18:00'])
    expect(Value.Check(shop.shopHistoryOrder.reply, data)).toBe(true)
  })

  it.each([
    ['2026-03-07', 200, ''],
    ['2026-02-30', 400, '日期格式不正确'],
    ['2026/03/05', 400, '日期格式不正确'],
    ['', 400, '日期格式不正确'],
  ])('answers the date %j', async (date, http, message) => {
    const r = await w.call(w.tokenA, 'GET', '/shop/history/order', { date })
    expect(r.statusCode).toBe(http)
    if (http === 200) expect(body(r).data).toEqual({ statistics: { order_money: '0.00', order_count: 0 }, list: [] })
    else expect(body(r).message).toBe(message)
  })
})

describe('reviews', () => {
  it('shows the review and takes one reply', async () => {
    const id = await w.order(w.shopA, S.reviewed)
    const info = async () => body(await w.call(w.tokenA, 'POST', '/shop/eva/info', { order_id: String(id) })).data
    expect(await info()).toMatchObject({ shop_complaint: '很专业', is_eva: 0, shop_reply: '', head_photo: 'avatars/c1.png', created_at: '2026-03-05 16:00:00' })
    expect(Value.Check(shop.shopEvaInfo.reply, await info())).toBe(true)

    const empty = await w.call(w.tokenA, 'POST', '/shop/reply', { order_id: id, reply_complaint: '  ' })
    expect([empty.statusCode, body(empty).message]).toEqual([400, '请输入回复内容'])
    const first = await w.call(w.tokenA, 'POST', '/shop/reply', { order_id: id, reply_complaint: '感谢您的认可' })
    expect(first.statusCode).toBe(200)
    const second = await w.call(w.tokenA, 'POST', '/shop/reply', { order_id: id, reply_complaint: '再次感谢' })
    expect([second.statusCode, body(second).message]).toEqual([409, '该评价已回复，不能重复回复'])
    expect(await info()).toMatchObject({ is_eva: 1, shop_reply: '感谢您的认可' })
  })

  it('refuses an order without a review and a missing id', async () => {
    const id = await w.order(w.shopA, S.served)
    const r = await w.call(w.tokenA, 'POST', '/shop/eva/info', { order_id: id })
    expect([r.statusCode, body(r).message]).toEqual([404, '该订单暂无评价'])
    const none = await w.call(w.tokenA, 'POST', '/shop/eva/info', { order_id: '' })
    expect([none.statusCode, body(none).message]).toEqual([400, '订单编号不正确'])
  })
})

it('asks for sign-in on every desk endpoint', async () => {
  const endpoints = [
    shop.shopOrderList,
    shop.shopReceipt,
    shop.shopCancelOrder,
    shop.shopWriteOff,
    shop.shopReceiptHandle,
    shop.shopBase,
    shop.shopUpdeteDevice,
    shop.shopHistoryOrder,
    shop.shopEvaInfo,
    shop.shopReply,
  ]
  for (const e of endpoints) {
    for (const token of [undefined, 'not-a-token', w.tokenA.slice(1)]) {
      const r = await w.call(token, e.method, e.path)
      expect(r.statusCode, `${e.path} ${token}`).toBe(402)
    }
  }
})
