/*
 * Builds the setting that the order tests share and returns it as one object: app, database, ids,
 * tokens and three helpers. Two stores are made so that a test can check that one does not see the
 * other's orders. The helpers close over the same app, so orders laid out directly in the database
 * are visible to requests sent through call. The caller owns the app and must close it.
 */
import { buildApp, type BuildOptions } from '../src/app.ts'
import { issueToken } from '../src/lib/auth.ts'
import { bookOrder, S } from '../src/orders/store.ts'
import { addPerson, addShop, testDb } from './helpers.ts'

export { S }

/** A throw-away server with two certified, receiving stores and a beautician and customer. */
export async function ordersWorld(opts: BuildOptions = {}) {
  // The caller's settings are spread last and so override those of testDb, as when a test passes
  // its own imgDir.
  const app = await buildApp({ ...opts, settings: { ...(await testDb()), ...opts.settings } })
  const db = app.db
  const store = async (phone: string) => {
    const id = await addShop(db, { phone, name: `门店${phone.slice(-1)}`, room_normal_num: 2, room_vip_num: 1 })
    // Open round the clock, so orders can be laid out at any hour of a day.
    await db
      .insertInto('receiving_settings')
      .values({ shop_id: id, sex: 2, work_time_start: '', work_time_end: '', room_normal: '1.00', room_vip: '1.50' })
      .execute()
    return id
  }
  const shopA = await store('13800000001')
  const shopB = await store('13800000002')
  const tech = await addPerson(db, 'technicians', '13700000001', '王丽')
  const customer = await addPerson(db, 'customers', '13600000001', '陈女士', 'avatars/c1.png')
  const tokenA = await issueToken(db, 'shop', shopA, 1)
  const tokenB = await issueToken(db, 'shop', shopB, 1)

  /** Books an order at `shop` and moves it to `status` the way the platform would. */
  const order = async (shop: number, status: number = S.booked, start = '2026-03-05 14:00') => {
    // Prices are whole hundredths, so 10000 is 100.00. Push is switched off to keep these orders
    // out of the outbox.
    const o = await bookOrder(
      db,
      { shopId: shop, customerId: customer, technicianId: tech, serviceName: '面部补水护理', needTime: 60, roomId: 1, start, price: 10000 },
      { push: false },
    )
    const review = status === S.reviewed ? { shop_complaint: '很专业', star: 5, eva_at: '2026-03-05 16:00:00' } : {}
    // The status is written directly, skipping the steps in between, so anything those steps would
    // record is absent. Only the reviewed status also gets review columns.
    await db.updateTable('orders').set({ status, ...review }).where('id', '=', o.id).execute()
    return o.id
  }

  // The same payload argument becomes the query string for GET and the body for POST, where a
  // missing one is sent as an empty object.
  const call = (token: string | undefined, method: 'GET' | 'POST', url: string, payload?: Record<string, unknown>) =>
    app.inject({
      method,
      url: `/api/app${url}`,
      headers: token ? { authorization: token } : {},
      ...(method === 'GET' ? { query: payload as Record<string, string> } : { payload: payload ?? {} }),
    })

  // Throws when the id has no order, so a wrong id fails at once instead of comparing as
  // undefined.
  const statusOf = async (id: number) =>
    (await db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status

  return { app, db, shopA, shopB, tech, customer, tokenA, tokenB, order, call, statusOf }
}
