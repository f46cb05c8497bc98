import { shop } from '@lanxu/contract'
import { Value } from 'typebox/value'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin.ts'
import { nowText } from '../src/db/index.ts'
import {
  BAD_MINUTES,
  BAD_PRICE,
  BAD_SEX,
  BAD_USES,
  NO_CATEGORY,
  NO_DETAIL,
  NO_NAME,
  NO_SERVICE,
} from '../src/cards/rules.ts'
import { NOT_ON_SHELF } from '../src/cards/store.ts'
import { BAD_PICTURE } from '../src/pictures/paths.ts'
import { seed } from '../src/seed/index.ts'
import { makeApp } from './helpers.ts'
import { ordersWorld } from './orders-fixture.ts'

type World = Awaited<ReturnType<typeof ordersWorld>>
let w: World
/** On store A's shelf; on store B's only; on nobody's. */
let mine = 0
let theirs = 0
let nobodys = 0
let faceCategory = 0

const body = (r: { json: () => unknown }) => r.json() as { message: string; data: never }
const pic = (n: number) => `store/environment/20260305/${String(n).padStart(32, 'a')}.png`

beforeEach(async () => {
  w = await ordersWorld()
  faceCategory = (await w.db.insertInto('service_categories').values({ name: '面部护理', sort: 1 }).returning('id').executeTakeFirstOrThrow()).id
  const svc = async (title: string) =>
    (
      await w.db
        .insertInto('services')
        .values({ category_id: faceCategory, title, price: 16800, minutes: 60, img: `services/${title}.png` })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  mine = await svc('面部清洁')
  theirs = await svc('补水护理')
  nobodys = await svc('肩颈理疗')
  await w.db
    .insertInto('shop_services')
    .values([
      { shop_id: w.shopA, service_id: mine, created_at: nowText() },
      { shop_id: w.shopB, service_id: theirs, created_at: nowText() },
    ])
    .execute()
  // Store A's uploads of the form's folder; 9 is store B's.
  await w.db
    .insertInto('pictures')
    .values([1, 2, 3, 9].map((n) => ({ relative_path: pic(n), shop_id: n === 9 ? w.shopB : w.shopA, catalog: 'store/environment', created_at: nowText() })))
    .execute()
})
afterEach(async () => {
  await w.app.close()
})

const add = (fields: Record<string, unknown>, token = w.tokenA) =>
  w.call(token, 'POST', '/shop/treatment/add', { service_id: mine, num: '10', price: '488', ...fields })
const apply = (fields: Record<string, unknown>, token = w.tokenA) =>
  w.call(token, 'POST', '/shop/treatment/apply', {
    category: '面部护理',
    name: '小气泡清洁',
    timeslot: '45',
    detail: `${pic(1)},${pic(2)}`,
    explain: '',
    sex: 0,
    ...fields,
  })
const list = async (type: number, page = 1, token = w.tokenA) => {
  const r = await w.call(token, 'GET', '/shop/treatment/list', { type: String(type), page: String(page) })
  expect(r.statusCode).toBe(200)
  expect(Value.Check(shop.shopTreatmentList.reply, body(r).data)).toBe(true)
  return (body(r).data as { data: { id: number; name: string; statusText: string; remark: string; num: string; price: string }[] }).data
}
const setShelf = (id: number, handle_type: number, token = w.tokenA) => w.call(token, 'POST', '/shop/treatment/set', { id, handle_type })

async function admin(...argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  const code = await runAdmin(argv, { db: w.db, settings: w.app.settings, out: (l) => out.push(l), err: (l) => err.push(l) })
  return { code, out: out.join('\n'), err: err.join('\n') }
}

describe('a new treatment card', () => {
  it('is a course of a service on the store\'s own shelf, listed under 审核中 as 待审核', async () => {
    const r = await add({ num: 12, price: '488.5' })
    expect(r.statusCode).toBe(200)
    const made = body(r).data as { id: number }
    expect(Value.Check(shop.shopTreatmentAdd.reply, made)).toBe(true)
    expect(made).toMatchObject({ kind: 1, name: '面部清洁', num: '12', price: '488.50', image: 'services/面部清洁.png', statusText: '待审核' })
    expect((await list(3)).map((c) => c.id)).toEqual([made.id])
    expect(await list(1)).toEqual([])
    // Another store sees none of it.
    expect(await list(3, 1, w.tokenB)).toEqual([])
  })

  it.each([
    ['on another store\'s shelf', () => theirs],
    ['on no shelf', () => nobodys],
    ['that does not exist', () => 999],
  ])('is refused for a service %s, and nothing is kept', async (_what, service) => {
    const r = await add({ service_id: service() })
    expect(r.statusCode).toBe(409)
    expect(body(r).message).toBe(NOT_ON_SHELF)
    expect(await list(3)).toEqual([])
  })

  it.each([
    [{ service_id: '' }, NO_SERVICE],
    [{ service_id: 0 }, NO_SERVICE],
    [{ num: '' }, BAD_USES],
    [{ num: '0' }, BAD_USES],
    [{ num: '101' }, BAD_USES],
    [{ num: '1.5' }, BAD_USES],
    [{ num: '-3' }, BAD_USES],
    [{ price: '' }, BAD_PRICE],
    [{ price: '0' }, BAD_PRICE],
    [{ price: '0.00' }, BAD_PRICE],
    [{ price: '12.345' }, BAD_PRICE],
    [{ price: '100000' }, BAD_PRICE],
    [{ price: '1e3' }, BAD_PRICE],
    [{ price: '.5' }, BAD_PRICE],
  ])('refuses %j with its message', async (fields, message) => {
    const r = await add(fields)
    expect(r.statusCode).toBe(400)
    expect(body(r).message).toBe(message)
  })

  it.each([
    [{ num: '1', price: '0.01' }, '1', '0.01'],
    [{ num: 100, price: 99999.99 }, '100', '99999.99'],
    [{ num: ' 5 ', price: '68.8' }, '5', '68.80'],
  ])('keeps %j at the ends of the rules', async (fields, num, price) => {
    const r = await add(fields)
    expect(r.statusCode).toBe(200)
    expect(body(r).data).toMatchObject({ num, price })
  })
})

describe('a new-service application', () => {
  it('is listed under 审核中 with its first detail picture', async () => {
    const r = await apply({ explain: pic(3), sex: 2 })
    expect(r.statusCode).toBe(200)
    expect(body(r).data).toMatchObject({ kind: 2, name: '小气泡清洁', image: pic(1), num: '', price: '', minutes: 45, statusText: '待审核' })
    const row = await w.db.selectFrom('treatment_cards').selectAll().executeTakeFirstOrThrow()
    expect(row).toMatchObject({ category: '面部护理', detail: `${pic(1)},${pic(2)}`, explain: pic(3), sex: 2 })
  })

  it.each([
    [{ category: ' ' }, NO_CATEGORY],
    [{ name: '' }, NO_NAME],
    [{ timeslot: '' }, BAD_MINUTES],
    [{ timeslot: '0' }, BAD_MINUTES],
    [{ timeslot: '45.5' }, BAD_MINUTES],
    [{ timeslot: '601' }, BAD_MINUTES],
    [{ detail: '' }, NO_DETAIL],
    [{ detail: ',' }, NO_DETAIL],
    // Only the store's own uploads of the form's folder: no addresses, no way out of the folder.
    [{ detail: '../../etc/passwd' }, BAD_PICTURE],
    [{ detail: 'https://elsewhere.example/x.png' }, BAD_PICTURE],
    [{ detail: pic(1).replace('environment', 'cardid') }, BAD_PICTURE],
    [{ explain: `${pic(3)},store/environment/20260305/x.png` }, BAD_PICTURE],
    // Well-formed, but not this store's upload: another store's, or none at all.
    [{ detail: pic(9) }, BAD_PICTURE],
    [{ explain: pic(4) }, BAD_PICTURE],
    [{ sex: 3 }, BAD_SEX],
  ])('refuses %j with its message', async (fields, message) => {
    const r = await apply(fields)
    expect(r.statusCode).toBe(400)
    expect(body(r).message).toBe(message)
  })
})

describe('review and shelf', () => {
  const newCard = async () => (body(await add({})).data as { id: number }).id

  it('puts only an approved card on the shelf, and moves it between the first two tabs', async () => {
    const id = await newCard()
    for (const handle of [1, 2]) {
      const r = await setShelf(id, handle)
      expect(r.statusCode).toBe(409)
      expect(body(r).message).toBe('该疗程卡尚未通过审核')
    }
    expect((await admin('card-review', String(id))).code).toBe(0)
    expect((await list(3))[0].statusText).toBe('审核中')
    const approved = await admin('card-approve', String(id))
    expect(approved).toMatchObject({ code: 0, out: `疗程卡 #${id}：已通过，未上架` })
    expect((await list(1)).map((c) => c.id)).toEqual([id])
    expect(await list(3)).toEqual([])

    expect(body(await setShelf(id, 1)).data).toEqual({ status: 4 })
    expect((await list(2)).map((c) => c.id)).toEqual([id])
    expect(await list(1)).toEqual([])
    expect(body(await setShelf(id, 1)).message).toBe('该疗程卡已上架')
    // Another store can't touch it.
    expect((await setShelf(id, 2, w.tokenB)).statusCode).toBe(404)

    expect((await setShelf(id, 2)).statusCode).toBe(200)
    expect((await list(1)).map((c) => c.id)).toEqual([id])
    expect(body(await setShelf(id, 2)).message).toBe('该疗程卡未上架')

    // Its service left the store's shelf: the card can't go on sale.
    await w.db.deleteFrom('shop_services').where('shop_id', '=', w.shopA).execute()
    const r = await setShelf(id, 1)
    expect([r.statusCode, body(r).message]).toEqual([409, NOT_ON_SHELF])
  })

  it('shows a refusal and its remark on the entry; a decided entry is not decided again', async () => {
    const id = await newCard()
    expect((await admin('card-refuse', String(id))).code).toBe(1)
    expect(await admin('card-refuse', String(id), '--remark', '单次金额高于门店标价')).toMatchObject({ code: 0 })
    expect((await list(3))[0]).toMatchObject({ id, statusText: '未通过', remark: '单次金额高于门店标价' })
    expect(await admin('card-approve', String(id))).toMatchObject({ code: 1, err: `疗程卡 #${id} 不在审核中` })
    expect((await setShelf(id, 1)).statusCode).toBe(409)
  })

  it('turns an approved application into a service on the applying store\'s shelf, in a category made for it', async () => {
    const app = (body(await apply({ category: '美甲美睫', name: '日式美睫' })).data as { id: number }).id
    expect(await admin('card-approve', String(app))).toMatchObject({ code: 1, err: expect.stringContaining('--price') })
    const done = await admin('card-approve', String(app), '--price', '198')
    expect(done.code).toBe(0)
    // Out of the review tab; not a card of either shelf tab.
    expect(await list(3)).toEqual([])
    expect(await list(1)).toEqual([])
    const shelf = body(await w.call(w.tokenA, 'POST', '/shop/service/choose', { type: 1, category_id: 0 })).data as { title: string; price: string }[]
    expect(shelf.map((s) => [s.title, s.price])).toContainEqual(['日式美睫', '198.00'])
    const cats = body(await w.call(w.tokenA, 'POST', '/shop/service/category')).data as { name: string }[]
    expect(cats.map((c) => c.name)).toEqual(['面部护理', '美甲美睫'])
    // The new service is the store's own now: a card of it goes through.
    const made = await w.db.selectFrom('services').select('id').where('title', '=', '日式美睫').executeTakeFirstOrThrow()
    expect((await add({ service_id: made.id })).statusCode).toBe(200)
  })

  it('lists ten a page, newest first, and ends with an empty page', async () => {
    const ids: number[] = []
    for (let i = 0; i < 12; i++) ids.push(await newCard())
    const newest = [...ids].reverse()
    expect((await list(3, 1)).map((c) => c.id)).toEqual(newest.slice(0, 10))
    expect((await list(3, 2)).map((c) => c.id)).toEqual(newest.slice(10))
    expect(await list(3, 3)).toEqual([])
    const bad = await w.call(w.tokenA, 'GET', '/shop/treatment/list', { type: '4' })
    expect(bad.statusCode).toBe(400)
  })

  it('asks for the store\'s sign-in', async () => {
    const r = await w.call(undefined, 'GET', '/shop/treatment/list', { type: '1' })
    expect(r.statusCode).toBe(402)
  })
})

describe('demo cards', () => {
  it('gives the demo store seven off the shelf, two on it, and 待审核 then 审核中 in review', async () => {
    const app = await makeApp()
    try {
      await seed(app, app.settings)
      const demo = (await app.db.selectFrom('shops').select('id').where('phone', '=', '13800000000').executeTakeFirstOrThrow()).id
      const rows = await app.db.selectFrom('treatment_cards').selectAll().where('shop_id', '=', demo).execute()
      const byStatus = (s: number) => rows.filter((r) => r.status === s).length
      expect([byStatus(3), byStatus(4), byStatus(0) + byStatus(1)]).toEqual([7, 2, 2])
      const review = rows.filter((r) => r.status < 2).sort((a, b) => b.id - a.id)
      expect(review.map((r) => r.status)).toEqual([0, 1])
      for (const r of rows) expect(r).toMatchObject({ name: '牛奶云层脆筒牛奶云层脆筒', num: 10, price: 48800, image: 'cards/demo/card.png' })
      const img = await app.inject({ method: 'GET', url: '/img/cards/demo/card.png' })
      expect(img.statusCode).toBe(200)
    } finally {
      await app.close()
    }
  })
})
