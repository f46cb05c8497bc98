import { buildApp, type BuildOptions } from '../src/app.ts'
import type { Db } from '../src/db/index.ts'
import { nowText } from '../src/db/index.ts'
import { issueToken } from '../src/lib/auth.ts'
import { bookOrder, S } from '../src/orders/store.ts'

export { S }

/** A throw-away server with two certified, receiving stores and a beautician and customer. */
export async function ordersWorld(opts: BuildOptions = {}) {
  const app = await buildApp({ ...opts, settings: { dbFile: ':memory:', ...opts.settings } })
  const db = app.db
  const shopA = addShop(db, '13800000001')
  const shopB = addShop(db, '13800000002')
  const tech = Number(
    db.prepare("INSERT INTO technicians (phone, name, created_at) VALUES ('13700000001', '王丽', ?)").run(nowText())
      .lastInsertRowid,
  )
  const customer = Number(
    db
      .prepare("INSERT INTO customers (phone, name, head_photo, created_at) VALUES ('13600000001', '陈女士', 'avatars/c1.png', ?)")
      .run(nowText()).lastInsertRowid,
  )
  const tokenA = issueToken(db, 'shop', shopA, 1)
  const tokenB = issueToken(db, 'shop', shopB, 1)

  /** Books an order at `shop` and moves it to `status` the way the platform would. */
  const order = (shop: number, status: number = S.booked, start = '2026-03-05 14:00') => {
    const o = bookOrder(
      db,
      { shopId: shop, customerId: customer, technicianId: tech, serviceName: '面部补水护理', needTime: 60, roomId: 1, start, price: 10000 },
      { push: false },
    )
    const extra: Record<number, string> = {
      [S.reviewed]: ", shop_complaint = '很专业', star = 5, eva_at = '2026-03-05 16:00:00'",
    }
    db.prepare(`UPDATE orders SET status = ? ${extra[status] ?? ''} WHERE id = ?`).run(status, o.id)
    return o.id
  }

  const call = (token: string | undefined, method: 'GET' | 'POST', url: string, payload?: Record<string, unknown>) =>
    app.inject({
      method,
      url: `/api/app${url}`,
      headers: token ? { authorization: token } : {},
      ...(method === 'GET' ? { query: payload as Record<string, string> } : { payload: payload ?? {} }),
    })

  const statusOf = (id: number) => (db.prepare('SELECT status FROM orders WHERE id = ?').get(id) as { status: number }).status

  return { app, db, shopA, shopB, tech, customer, tokenA, tokenB, order, call, statusOf }
}

function addShop(db: Db, phone: string) {
  const id = Number(
    db
      .prepare(
        'INSERT INTO shops (phone, status, name, display, room_normal_num, room_vip_num, created_at) VALUES (?, 1, ?, 1, 2, 1, ?)',
      )
      .run(phone, `门店${phone.slice(-1)}`, nowText()).lastInsertRowid,
  )
  // Open round the clock, so orders can be laid out at any hour of a day.
  db.prepare(
    "INSERT INTO receiving_settings (shop_id, sex, work_time_start, work_time_end, room_normal, room_vip) VALUES (?, 2, '', '', '1.00', '1.50')",
  ).run(id)
  return id
}
