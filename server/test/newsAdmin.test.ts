/*
 * Runs the admin message command in-process and checks what it leaves behind: the store's message
 * list as read over HTTP, the queued push, or an error with nothing stored. Each test gets a newly
 * built app with two shops and one reviewed order at the first shop. The command works on the same
 * database as the app, so its effects show up in the next injected request. Printed output gathers
 * in a shared array that is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin.ts'
import { buildApp, type App } from '../src/app.ts'
import { nowText } from '../src/db/index.ts'
import { issueToken } from '../src/lib/auth.ts'
import { addOrder, addPerson, addShop, count, testDb } from './helpers.ts'

let app: App
let shopId: number
let reviewed: number
let lines: string[]

beforeEach(async () => {
  app = await buildApp({ settings: { ...(await testDb()), publicBase: 'http://srv.test' } })
  const db = app.db
  // This shop has a device_id and the other has none; the queued push is expected to carry it.
  shopId = await addShop(db, { phone: '13800000000', name: '澜序一店', display: 0, device_id: 'dev-1' })
  await addShop(db, { phone: '13800000001', name: '二店', display: 0 })
  const t = await addPerson(db, 'technicians', '13900000000', '王美')
  const c = await addPerson(db, 'customers', '13700000000', '李女士')
  reviewed = await addOrder(db, {
    order_no: 'A1', shop_id: shopId, customer_id: c, technician_id: t, amount: 100, amount_shop: 50,
    status: 11, arrival_code: 'c1', shop_complaint: '好', star: 5, eva_at: nowText(),
  })
  lines = []
})
afterEach(() => app.close())

/**
 * Resolves to the exit code, while printed text goes to lines. Error text is not captured here, so
 * the refusal test calls runAdmin itself.
 */
const admin = (...argv: string[]) => runAdmin(argv, { db: app.db, settings: app.settings, out: (l) => lines.push(l) })
const shopList = async () => {
  const token = await issueToken(app.db, 'shop', shopId, 1)
  const r = await app.inject({ method: 'GET', url: '/api/app/shop/news?page=1', headers: { authorization: token } })
  return r.json().data.message_data.data as { title: string; url_type: string; jump_href: string }[]
}

describe('admin message', () => {
  // REVIEWED is a placeholder, because the order's id is not known until beforeEach has run; the
  // test body puts it into both arguments and expected link. The first row also shows a missing
  // leading slash being added.
  it.each([
    [['--app', 'pages/index/index'], 'app', '/pages/index/index'],
    [['--eva', 'REVIEWED'], 'app', '/pages/eva/eva?id=REVIEWED'],
    [['--review', 'REVIEWED'], 'wv', '/client/Reply?id=REVIEWED'],
    [[], '', ''],
  ])('sends %j to the store and queues it for the push stream', async (extra, urlType, href) => {
    const argv = extra.map((a) => a.replace('REVIEWED', String(reviewed)))
    expect(await admin('message', '13800000000', '--title', '平台通知', '--brief', '内容', ...argv)).toBe(0)
    expect((await shopList())[0]).toMatchObject({ title: '平台通知', url_type: urlType, jump_href: href.replace('REVIEWED', String(reviewed)) })
    const push = await app.db.selectFrom('push_outbox').select(['device_id', 'title', 'content', 'payload']).execute()
    // One command must queue exactly one push, besides the message in the list.
    expect(push).toHaveLength(1)
    expect(push[0]).toMatchObject({ device_id: 'dev-1', title: '平台通知', content: '内容' })
    // The payload is stored as JSON text, so it has to be parsed before its type can be compared.
    expect(JSON.parse(push[0].payload)).toMatchObject({ type: 'news' })
  })

  // In the first row the order exists and is reviewed but belongs to the other shop, so ownership
  // alone causes the refusal.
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
    // A refusal must come before anything is stored, so a failed command leaves no half-sent
    // message.
    expect(await count(app.db, 'news')).toBe(0)
  })

  it('prints a message centre address whose token opens that reader\'s list', async () => {
    expect(await admin('message', '--address', 'tech')).toBe(0)
    const url = new URL(lines[0])
    expect(url.origin + url.pathname).toBe('http://srv.test/dist/index.html')
    // The reader's page is in the hash and the token in the query, which must precede the hash for
    // searchParams to find it.
    expect(url.hash).toBe('#/tech/message')
    const token = url.searchParams.get('Authorization') ?? ''
    const r = await app.inject({ method: 'GET', url: '/api/app/tech/news/count', headers: { authorization: token } })
    expect(r.statusCode).toBe(200)
  })
})
