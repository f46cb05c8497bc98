import { describe, expect, it } from 'vitest'
import { ordersWorld } from './orders-fixture.ts'
import { addOrder, addPerson } from './helpers.ts'

/** Store A's orders: customers ending 1234 and 5678, three services, every kind of status, two months; B has a look-alike. */
async function seededStore() {
  const w = await ordersWorld()
  const chen = await addPerson(w.db, 'customers', '13911111234', '陈')
  const li = await addPerson(w.db, 'customers', '13922225678', '李')
  const tech = await addPerson(w.db, 'technicians', '13700000009', '周')
  const rows: [string, number, number, string, number][] = [
    // order number, customer, status, booked, shop
    ['LX1001', chen, 3, '2026-02-28 10:00', 1],
    ['LX1002', chen, 34, '2026-03-01 09:00', 1],
    ['LX1003', li, 5, '2026-03-01 15:30', 1],
    ['LX1004', chen, 11, '2026-03-02 11:00', 1],
    ['LX1005', li, 44, '2026-03-31 23:30', 1],
    ['LX1006', chen, 33, '2026-04-01 00:00', 1],
    ['LX9001', chen, 3, '2026-03-01 09:00', 2],
  ]
  const services: Record<string, string> = {
    LX1001: '面部补水护理',
    LX1002: '肩颈舒缓按摩',
    LX1003: '面部深层清洁',
    LX1004: '肩颈舒缓按摩',
    LX1005: '面部补水护理',
    LX1006: 'SPA全身护理',
    LX9001: '面部补水护理',
  }
  for (const [order_no, customer_id, status, service_time_start, shop] of rows)
    await addOrder(w.db, { order_no, shop_id: shop === 1 ? w.shopA : w.shopB, customer_id, technician_id: tech, status, service_time_start, service_name: services[order_no] })
  const search = async (query: Record<string, string>) => {
    const r = await w.call(w.tokenA, 'GET', '/shop/order/search', query)
    return { status: r.statusCode, body: r.json() as { message: string; data: { list: { data: { order_no: string }[] } } } }
  }
  return { w, search }
}

describe('order search', () => {
  it.each([
    ['the customer number tail', { phone_tail: '1234' }, ['LX1006', 'LX1004', 'LX1002', 'LX1001']],
    ['a tail nobody has', { phone_tail: '0000' }, []],
    ['a part of a service name', { service_name: '补水' }, ['LX1005', 'LX1001']],
    ['a part shared by several names', { service_name: '面部' }, ['LX1005', 'LX1003', 'LX1001']],
    ['latin letters in either case', { service_name: 'spa' }, ['LX1006']],
    ['a wildcard taken as itself', { service_name: '%' }, []],
    ['an order number', { order_no: 'lx1003' }, ['LX1003']],
    ["another store's order number", { order_no: 'LX9001' }, []],
    ['a date range, both ends included', { date_start: '2026-03-01', date_end: '2026-03-31' }, ['LX1005', 'LX1004', 'LX1003', 'LX1002']],
    ['a start alone', { date_start: '2026-03-31' }, ['LX1006', 'LX1005']],
    ['a tail within a range', { phone_tail: '1234', date_start: '2026-03-01', date_end: '2026-03-02' }, ['LX1004', 'LX1002']],
    ['a name within a range', { service_name: '面部', date_end: '2026-03-01' }, ['LX1003', 'LX1001']],
    ['a name and a tail', { service_name: '肩颈', phone_tail: '1234' }, ['LX1004', 'LX1002']],
    ['nothing that matches', { service_name: '美甲' }, []],
  ])('finds by %s, across every status, newest booked first', async (_, query, expected) => {
    const { search } = await seededStore()
    const r = await search(query)
    expect(r.status).toBe(200)
    expect(r.body.data.list.data.map((o) => o.order_no)).toEqual(expected)
  })

  it.each([
    [{}, '请输入搜索条件'],
    [{ phone_tail: '123' }, '请输入手机号后四位'],
    [{ phone_tail: '12a4' }, '请输入手机号后四位'],
    [{ date_start: '2026-02-30' }, '日期不正确'],
    [{ date_start: '2026-03-02', date_end: '2026-03-01' }, '开始日期不能晚于结束日期'],
    [{ order_no: 'LX 1' }, '订单号不正确'],
  ])('refuses %j with a clear message', async (query, message) => {
    const { search } = await seededStore()
    expect(await search(query)).toMatchObject({ status: 400, body: { message } })
  })

  it('pages ten at a time, also when several service names match', async () => {
    const { w, search } = await seededStore()
    const tech = await addPerson(w.db, 'technicians', '13700000010', '吴')
    const guest = await addPerson(w.db, 'customers', '13933334321', '王')
    for (let i = 0; i < 23; i++)
      await addOrder(w.db, {
        order_no: `LX2${String(i).padStart(3, '0')}`,
        shop_id: w.shopA,
        customer_id: guest,
        technician_id: tech,
        status: i % 2 ? 5 : 11,
        service_name: i % 3 ? '面部补水护理' : '面部深层清洁',
        service_time_start: `2026-05-${String(1 + (i % 28)).padStart(2, '0')} ${String(8 + (i % 3)).padStart(2, '0')}:00`,
      })
    const pages: string[][] = []
    for (let page = 1; page <= 4; page++) pages.push((await search({ service_name: '面部', date_start: '2026-05-01', page: String(page) })).body.data.list.data.map((o) => o.order_no))
    expect(pages.map((p) => p.length)).toEqual([10, 10, 3, 0])
    const all = pages.flat()
    expect(new Set(all).size).toBe(23)
    const sorted = await w.db.selectFrom('orders').select('order_no').where('customer_id', '=', guest).orderBy('service_time_start', 'desc').orderBy('id', 'desc').execute()
    expect(all).toEqual(sorted.map((o) => o.order_no))
  })
})
