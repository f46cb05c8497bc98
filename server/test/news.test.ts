/*
 * Checks the message lists and the order review view over HTTP for three kinds of reader: shop,
 * tech and client. Before each test an app is built on test settings, the fixture inserts shops,
 * people and orders, and tokens are issued for the ids it returns. Tests then write messages
 * straight through addNews or the seeder and read them back by injected requests, so an assertion
 * covers the way from stored row to JSON. Reading has a side effect, since fetching a page marks
 * its messages as read, so the order of requests within a test matters.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildApp, type App } from '../src/app.ts'
import { nowText } from '../src/db/index.ts'
import { issueToken } from '../src/lib/auth.ts'
import { addNews, PER_PAGE } from '../src/news/store.ts'
import { seedNews } from '../src/seed/news.ts'
import { addOrder, addPerson, addShop, testDb } from './helpers.ts'

/**
 * The trailing slash is needed, because expected picture addresses are formed by appending a
 * relative path directly, as in IMG followed by news/system.svg.
 */
const IMG = 'http://img.test/'
let app: App
let shopToken: string
let otherShopToken: string
let techToken: string
let clientToken: string

/**
 * Both orders belong to the first shop and differ in whether they are reviewed; the second shop
 * exists so that a valid shop token without a claim to either order can be tried.
 */
async function fixture(db: App['db']) {
  // Two pictures share one comma-separated value, and the review view is expected to show just the
  // first, a.png.
  const shop = (phone: string, name: string) => addShop(db, { phone, name, display: 0, img_list: 'store/shopface/a.png,store/shopface/b.png' })
  const s1 = await shop('13800000000', '澜序一店')
  const s2 = await shop('13800000001', '澜序二店')
  const t = await addPerson(db, 'technicians', '13900000000', '王美')
  const c = await addPerson(db, 'customers', '13700000000', '李女士')
  // A reviewed order gets status 11 together with its review columns, while an unreviewed one gets
  // status 5 and leaves those columns out of the insert altogether.
  const order = (no: string, shopId: number, reviewed: boolean) =>
    addOrder(db, {
      order_no: no,
      shop_id: shopId,
      customer_id: c,
      technician_id: t,
      service_time_start: '2026-12-20 10:00:00',
      status: reviewed ? 11 : 5,
      ...(reviewed ? { shop_complaint: '<b>很好</b>', star: 4, eva_at: nowText(), reply_status: 1, reply_content: '谢谢' } : {}),
    })
  const reviewed = await order('A1', s1, true)
  const unreviewed = await order('A2', s1, false)
  // The beautician's review is a row of its own with 3 stars, against 4 on the order itself, so
  // swapping the two scores would fail the review view test.
  await db.insertInto('tech_reviews').values({ order_id: reviewed, star: 3, complaint: '手法专业', reply: '感谢', created_at: nowText() }).execute()
  return { s1, s2, t, c, reviewed, unreviewed }
}

let ids: Awaited<ReturnType<typeof fixture>>

beforeEach(async () => {
  // imgBase stands after the spread so that it wins over any value testDb supplies.
  app = await buildApp({ settings: { ...(await testDb()), imgBase: IMG } })
  ids = await fixture(app.db)
  shopToken = await issueToken(app.db, 'shop', ids.s1, 1)
  otherShopToken = await issueToken(app.db, 'shop', ids.s2, 1)
  techToken = await issueToken(app.db, 'tech', ids.t, 1)
  clientToken = await issueToken(app.db, 'client', ids.c, 1)
})
afterEach(() => app.close())

/**
 * The token is sent as the bare header value without a scheme word. A missing or empty token sends
 * no authorization header at all.
 */
const get = (url: string, token?: string) =>
  app.inject({ method: 'GET', url: `/api/app${url}`, headers: token ? { authorization: token } : {} })

describe('message lists', () => {
  // Tokens and ids are wrapped in functions because this table is evaluated while tests are
  // collected, before beforeEach has assigned them.
  it.each([
    ['shop', () => shopToken, () => ids.s1],
    ['tech', () => techToken, () => ids.t],
    ['client', () => clientToken, () => ids.c],
  ] as const)('%s: pages newest first, marks what it served as read, ends with an empty page', async (role, token, me) => {
    // Two messages more than a page holds give a full first page, two on the second and none on
    // the third. The last one made carries items 3 to set it apart.
    for (let i = 1; i <= PER_PAGE + 2; i++) await addNews(app.db, { role, recipientId: me(), title: `消息${i}`, brief: `内容${i}`, items: i === PER_PAGE + 2 ? 3 : 1 })
    // Someone else's message never shows up in this list or its count.
    await addNews(app.db, { role: role === 'shop' ? 'tech' : 'shop', recipientId: me(), title: '别人的' })

    // The count is of messages and not of their items: the items add up to PER_PAGE + 4, yet
    // PER_PAGE + 2 is expected.
    expect((await get(`/${role}/news/count`, token())).json()).toEqual({ message: 'Success', data: { unread_count: PER_PAGE + 2 } })

    const p1 = (await get(`/${role}/news?page=1`, token())).json().data.message_data.data
    expect(p1).toHaveLength(PER_PAGE)
    // The response still shows the badge as it was before this request marked the message read, so
    // the newest row reports its 3 items.
    expect(p1[0]).toMatchObject({ title: `消息${PER_PAGE + 2}`, unread: 3, icon: `${IMG}news/system.svg`, url_type: '', jump_href: '' })
    // Page 1 took PER_PAGE messages off the unread total, which leaves 2. Marking the whole list
    // on the first request would give 0 here.
    expect((await get(`/${role}/news/count`, token())).json().data.unread_count).toBe(2)

    // Served again, the same page shows no badges.
    const again = (await get(`/${role}/news?page=1`, token())).json().data.message_data.data
    expect(again.map((m: { unread: number }) => m.unread)).toEqual(Array(PER_PAGE).fill(0))

    const p2 = (await get(`/${role}/news?page=2`, token())).json().data.message_data.data
    // These are the first two messages made. The loop may add many within the same second, so the
    // expected order also has to hold among equal times.
    expect(p2.map((m: { title: string }) => m.title)).toEqual(['消息2', '消息1'])
    expect((await get(`/${role}/news?page=3`, token())).json().data.message_data.data).toEqual([])
    expect((await get(`/${role}/news/count`, token())).json().data.unread_count).toBe(0)
  })

  it('lists by time, newest first, whatever order the messages were made in', async () => {
    // A date and time without a zone is read as local time, so the row should show 10:00:00
    // whatever zone the test runs in.
    const at = (d: string) => new Date(`${d}T10:00:00`)
    // The rows go in as oldest, newest, middle. Sorting by insertion would put the middle one
    // first and fail the test.
    await addNews(app.db, { role: 'shop', recipientId: ids.s1, title: '前天' }, at('2026-12-01'))
    await addNews(app.db, { role: 'shop', recipientId: ids.s1, title: '今天' }, at('2026-12-03'))
    await addNews(app.db, { role: 'shop', recipientId: ids.s1, title: '昨天' }, at('2026-12-02'))
    const rows = (await get('/shop/news?page=1', shopToken)).json().data.message_data.data as { title: string; created_at: string }[]
    expect(rows.map((m) => m.title)).toEqual(['今天', '昨天', '前天'])
    expect(rows[0].created_at).toBe('2026-12-03 10:00:00')
  })

  it('answers 402 without a token, with a token of another role, and 400 for a bad page', async () => {
    // A valid token of the wrong role is answered like no token at all, with 402. The 400 is kept
    // for a bad parameter sent with a fitting token.
    expect((await get('/shop/news?page=1')).statusCode).toBe(402)
    expect((await get('/shop/news?page=1', techToken)).statusCode).toBe(402)
    expect((await get('/tech/news/count', clientToken)).statusCode).toBe(402)
    const bad = await get('/shop/news?page=0', shopToken)
    expect(bad.statusCode).toBe(400)
    expect(bad.json().message).toMatch(/page/)
  })

  it('refuses links the app or the pages would not follow', async () => {
    // The link has to fit its kind: app is tried with paths under /pages/, with and without a
    // query, and wv with a /client/ path. An empty kind refuses a link, though messages with
    // neither are accepted elsewhere in these tests.
    const add = (urlType: 'app' | 'wv' | '', jumpHref: string) => addNews(app.db, { role: 'shop', recipientId: ids.s1, title: 't', urlType, jumpHref })
    for (const href of ['/pages/index/index', '/pages/eva/eva?id=3']) await expect(add('app', href)).resolves.toBeTypeOf('number')
    await expect(add('wv', '/client/Reply?id=3')).resolves.toBeTypeOf('number')
    await expect(add('app', 'https://evil.example/')).rejects.toThrow('消息链接不正确')
    await expect(add('wv', 'javascript:alert(1)')).rejects.toThrow('消息链接不正确')
    await expect(add('', '/pages/index/index')).rejects.toThrow('消息链接不正确')
  })
})

describe('review view', () => {
  it('shows the review of an order to its store, beautician and customer', async () => {
    // Each of the three is tied to the order through a different column, so all must get the same
    // answer for the same id.
    for (const token of [shopToken, techToken, clientToken]) {
      const r = await get(`/client/news/eva?id=${ids.reviewed}`, token)
      expect(r.statusCode).toBe(200)
      // The tags in shop_complaint are expected back exactly as stored, so the reply carries the
      // raw text.
      expect(r.json().data).toMatchObject({
        service_name: '面部护理',
        shop_name: '澜序一店',
        shop_img: `${IMG}store/shopface/a.png`,
        shop_score_all: 4,
        shop_complaint: '<b>很好</b>',
        shop_reply: '谢谢',
        technician_name: '王美',
        technician_score_all: 3,
        technician_complaint: '手法专业',
        technician_reply: '感谢',
      })
    }
  })

  it.each([
    ['another store', () => otherShopToken, () => ids.reviewed, 400],
    ['an order not yet reviewed', () => shopToken, () => ids.unreviewed, 400],
    ['an unknown order', () => shopToken, () => 999, 400],
    ['an id that is no number', () => shopToken, () => 'x', 400],
    ['no token', () => '', () => ids.reviewed, 402],
  ])('refuses %s', async (_what, token, id, status) => {
    const r = await get(`/client/news/eva?id=${id()}`, token() || undefined)
    expect(r.statusCode).toBe(status)
    // The four 400 cases share one message, so the answer does not tell an unknown order from one
    // of another store. The 402 case has no token and is left out.
    if (status === 400) expect(r.json()).toMatchObject({ message: '评价不存在', data: null })
  })
})

describe('demo messages', () => {
  it('fill all three lists with links the pages and the app follow, and put their pictures on the image server', async () => {
    // The seeder writes picture files, so it gets a temporary directory, which the finally block
    // removes even when an assertion fails.
    const imgDir = mkdtempSync(join(tmpdir(), 'news-img-'))
    try {
      await seedNews(app.db, { ...app.settings, imgDir })
      expect(existsSync(join(imgDir, 'hybrid', 'star_on.svg'))).toBe(true)
      const shopList = (await get('/shop/news?page=1', shopToken)).json().data.message_data.data as { url_type: string; jump_href: string }[]
      // arrayContaining lets the seeder add further messages; just these two links must be among
      // them, one of each kind.
      expect(shopList.map((m) => `${m.url_type}:${m.jump_href}`)).toEqual(
        expect.arrayContaining(['app:/pages/index/index', `wv:/client/Reply?id=${ids.reviewed}`]),
      )
      const tech = await issueToken(app.db, 'tech', ids.t, 1)
      const client = await issueToken(app.db, 'client', ids.c, 1)
      expect((await get('/tech/news/count', tech)).json().data.unread_count).toBeGreaterThan(0)
      expect((await get('/client/news/count', client)).json().data.unread_count).toBeGreaterThan(0)
    } finally {
      rmSync(imgDir, { recursive: true, force: true })
    }
  })
})
