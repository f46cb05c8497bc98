import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin.ts'
import { buildApp, type App } from '../src/app.ts'
import { nowText } from '../src/db/index.ts'
import { issueToken } from '../src/lib/auth.ts'

let app: App
let shopId: number
let reviewed: number
let lines: string[]

beforeEach(async () => {
  app = await buildApp({ settings: { dbFile: ':memory:', publicBase: 'http://srv.test' } })
  const db = app.db
  const now = nowText()
  shopId = Number(db.prepare("INSERT INTO shops (phone, status, name, device_id, created_at) VALUES ('13800000000', 1, '澜序一店', 'dev-1', ?)").run(now).lastInsertRowid)
  db.prepare("INSERT INTO shops (phone, status, name, created_at) VALUES ('13800000001', 1, '二店', ?)").run(now)
  const t = db.prepare("INSERT INTO technicians (phone, name, created_at) VALUES ('13900000000', '王美', ?)").run(now).lastInsertRowid
  const c = db.prepare("INSERT INTO customers (phone, name, created_at) VALUES ('13700000000', '李女士', ?)").run(now).lastInsertRowid
  reviewed = Number(
    db
      .prepare(
        `INSERT INTO orders (order_no, shop_id, customer_id, technician_id, service_name, need_time, room_id, service_time_start,
           amount, amount_shop, status, arrival_code, shop_complaint, star, eva_at, created_at, updated_at)
         VALUES ('A1', ?, ?, ?, '面部护理', 60, 1, '2026-12-20 10:00', 100, 50, 11, 'c1', '好', 5, ?, ?, ?)`,
      )
      .run(shopId, c, t, now, now, now).lastInsertRowid,
  )
  lines = []
})
afterEach(() => app.close())

const admin = (...argv: string[]) => runAdmin(argv, { db: app.db, settings: app.settings, out: (l) => lines.push(l) })
const shopList = async () => {
  const token = issueToken(app.db, 'shop', shopId, 1)
  const r = await app.inject({ method: 'GET', url: '/api/app/shop/news?page=1', headers: { authorization: token } })
  return r.json().data.message_data.data as { title: string; url_type: string; jump_href: string }[]
}

describe('admin message', () => {
  it.each([
    [['--app', 'pages/index/index'], 'app', '/pages/index/index'],
    [['--eva', 'REVIEWED'], 'app', '/pages/eva/eva?id=REVIEWED'],
    [['--review', 'REVIEWED'], 'wv', '/client/Reply?id=REVIEWED'],
    [[], '', ''],
  ])('sends %j to the store and queues it for the push stream', async (extra, urlType, href) => {
    const argv = extra.map((a) => a.replace('REVIEWED', String(reviewed)))
    expect(await admin('message', '13800000000', '--title', '平台通知', '--brief', '内容', ...argv)).toBe(0)
    expect((await shopList())[0]).toMatchObject({ title: '平台通知', url_type: urlType, jump_href: href.replace('REVIEWED', String(reviewed)) })
    const push = app.db.prepare('SELECT device_id, title, content, payload FROM push_outbox').all() as { payload: string }[]
    expect(push).toHaveLength(1)
    expect(push[0]).toMatchObject({ device_id: 'dev-1', title: '平台通知', content: '内容' })
    expect(JSON.parse(push[0].payload)).toMatchObject({ type: 'news' })
  })

  it.each([
    [['message', '13800000001', '--title', 't', '--review', 'REVIEWED'], '不是这家门店已评价的订单'],
    [['message', '13800000000', '--title', 't', '--app', 'https://evil.example/'], '消息链接不正确'],
    [['message', '13800000000'], '--title'],
    [['message', '13899999999', '--title', 't'], '找不到门店'],
  ])('refuses %j', async (argv, text) => {
    const errors: string[] = []
    const code = await runAdmin(argv.map((a) => a.replace('REVIEWED', String(reviewed))), {
      db: app.db, settings: app.settings, out: (l) => lines.push(l), err: (l) => errors.push(l),
    })
    expect(code).toBe(1)
    expect(errors.join('\n')).toContain(text)
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM news').get()).toEqual({ n: 0 })
  })

  it('prints a message centre address whose token opens that reader\'s list', async () => {
    expect(await admin('message', '--address', 'tech')).toBe(0)
    const url = new URL(lines[0])
    expect(url.origin + url.pathname).toBe('http://srv.test/dist/index.html')
    expect(url.hash).toBe('#/tech/message')
    const token = url.searchParams.get('Authorization') ?? ''
    const r = await app.inject({ method: 'GET', url: '/api/app/tech/news/count', headers: { authorization: token } })
    expect(r.statusCode).toBe(200)
  })
})
