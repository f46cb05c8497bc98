import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { shop } from '@lanxu/contract'
import { Value } from 'typebox/value'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { runAdmin } from '../src/admin.ts'
import { nowText } from '../src/db/index.ts'
import { bookOrder } from '../src/orders/store.ts'
import { hoursError, nextOpening, parseCoefficient, withinHours } from '../src/settings/rules.ts'
import { NORMAL_REFUSED, VIP_REFUSED, XINGZHAN_NEEDED } from '../src/settings/store.ts'
import { seed } from '../src/seed/index.ts'
import { makeApp } from './helpers.ts'
import { ordersWorld } from './orders-fixture.ts'

type World = Awaited<ReturnType<typeof ordersWorld>>
let w: World
let face = 0
let body = 0
let starService = 0

const xingzhan = (status: number) => w.db.updateTable('shops').set({ xingzhan_status: status }).where('id', '=', w.shopA).execute()
const json = (r: { json: () => unknown }) => r.json() as { message: string; data: never }

/** Two categories: a face one with two services, a body one with a 星栈 project. */
async function catalogue() {
  const cat = async (name: string, sort: number) =>
    (await w.db.insertInto('service_categories').values({ name, sort }).returning('id').executeTakeFirstOrThrow()).id
  const svc = async (category_id: number, title: string, price: number, is_xz = 0) =>
    (
      await w.db
        .insertInto('services')
        .values({ category_id, title, price, minutes: 60, img: 'services/x.png', is_xz })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  face = await cat('面部护理', 1)
  body = await cat('身体护理', 2)
  await svc(face, '面部清洁', 16800)
  await svc(face, '补水护理', 29850)
  starService = await svc(body, '星栈·微雕', 128000, 1)
}

beforeEach(async () => {
  w = await ordersWorld()
  await catalogue()
})
afterEach(async () => {
  vi.useRealTimers()
  await w.app.close()
})

const setReceiving = (fields: Record<string, unknown>, token = w.tokenA) =>
  w.call(token, 'POST', '/receipt/set', {
    sex: 2,
    work_time_start: '09:00',
    work_time_end: '18:00',
    room_normal: '1.00',
    room_vip: '1.50',
    ...fields,
  })
const base = async () => json(await w.call(w.tokenA, 'POST', '/shop/base')).data as Record<string, unknown>

describe('receiving settings', () => {
  it.each([
    ['working hours and coefficients', { sex: 1, room_normal: '1.2', room_vip: '0.8' }, { sex: 1, room_normal: '1.20', room_vip: '0.80' }],
    ['equal times', { work_time_start: '12:00', work_time_end: '12:00' }, { work_time_start: '12:00', work_time_end: '12:00' }],
    ['no hours at all', { work_time_start: '', work_time_end: '' }, { work_time_start: '', work_time_end: '' }],
    ['the range\'s ends, a number as its text', { sex: '0', room_normal: 10, room_vip: '0.10' }, { sex: 0, room_normal: '10.00', room_vip: '0.10' }],
  ])('keeps %s and answers what it kept', async (_name, fields, kept) => {
    const r = await setReceiving(fields)
    expect(r.statusCode).toBe(200)
    expect(json(r).data).toMatchObject(kept)
    expect(await base()).toMatchObject(kept)
    expect(Value.Check(shop.receiptSet.reply, json(r).data)).toBe(true)
  })

  it.each([
    [{ work_time_start: '18:00', work_time_end: '09:00' }, '开始时间不得晚于结束时间'],
    [{ work_time_start: '09:00', work_time_end: '' }, '开始时间不得晚于结束时间'],
    [{ work_time_start: '9:00' }, '接单时段应为 HH:mm 格式'],
    [{ work_time_end: '24:00' }, '接单时段应为 HH:mm 格式'],
    [{ sex: 3 }, '客人性别不正确'],
    [{ room_normal: '12' }, NORMAL_REFUSED],
    [{ room_normal: '-1' }, NORMAL_REFUSED],
    [{ room_normal: '0.05' }, NORMAL_REFUSED],
    [{ room_vip: '1.005' }, VIP_REFUSED],
    [{ room_vip: '' }, VIP_REFUSED],
    [{ room_vip: '1.' }, VIP_REFUSED],
    [{ room_vip: '1e0' }, VIP_REFUSED],
    [{ room_normal: 'abc', room_vip: '0' }, `${NORMAL_REFUSED}；${VIP_REFUSED}`],
  ])('refuses %o as a whole: "%s", nothing changed', async (fields, message) => {
    await setReceiving({ sex: 1, room_normal: '1.10' })
    const before = await base()
    const r = await setReceiving({ sex: 0, ...fields })
    expect([r.statusCode, json(r).message]).toEqual([400, message])
    expect(await base()).toEqual(before)
  })

  it('belongs to the store that set it, and needs a sign-in', async () => {
    await setReceiving({ sex: 0, room_vip: '2' })
    expect(json(await w.call(w.tokenB, 'POST', '/shop/base')).data).toMatchObject({ sex: 2, room_vip: '1.50' })
    expect((await setReceiving({}, '')).statusCode).toBe(402)
  })
})

describe('rules', () => {
  it.each([
    ['1.00', 100], ['0.8', 80], ['2', 200], ['10', 1000], [' 1.5 ', 150],
    ['12', undefined], ['-1', undefined], ['1.', undefined], ['.5', undefined], ['abc', undefined], ['', undefined], ['0.09', undefined],
  ])('coefficient %j -> %j hundredths', (text, hundredths) => expect(parseCoefficient(text)).toBe(hundredths))

  it.each([
    ['09:00', '18:00', undefined], ['09:00', '09:00', undefined], ['', '', undefined], ['', '18:00', undefined],
    ['18:00', '09:00', '开始时间不得晚于结束时间'], ['09:00', '', '开始时间不得晚于结束时间'], ['9:5', '18:00', '接单时段应为 HH:mm 格式'],
  ])('hours %j to %j', (start, end, error) => expect(hoursError(start, end)).toBe(error))

  it('an order may start from the first to the last minute of the hours', () => {
    expect(['08:59', '09:00', '18:00', '18:01'].map((t) => withinHours(t, '09:00', '18:00'))).toEqual([false, true, true, false])
    expect(withinHours('03:00', '', '')).toBe(true)
  })

  it.each([
    ['2026-03-05 14:10', '09:00', '18:00', '2026-03-05 14:30'],
    ['2026-03-05 07:40', '09:15', '18:00', '2026-03-05 09:15'],
    ['2026-03-05 17:50', '09:00', '18:00', '2026-03-05 18:00'],
    ['2026-03-05 18:10', '09:00', '18:00', '2026-03-06 09:00'],
    ['2026-03-05 23:10', '', '22:00', '2026-03-06 00:00'],
    ['2026-12-31 21:45', '10:00', '21:00', '2027-01-01 10:00'],
  ])('next opening after %s in %s-%s is %s', (from, start, end, at) => {
    expect(nextOpening(new Date(from.replace(' ', 'T')), start, end)).toBe(at)
  })
})

describe('service shelf', () => {
  const choose = async (type: number, category_id: number, token = w.tokenA) =>
    json(await w.call(token, 'POST', '/shop/service/choose', { type, category_id })).data as {
      id: number
      title: string
      price: string
      isXz: number
      need_xz: number
    }[]
  const set = (service_id: number, handle_type: number, token = w.tokenA) =>
    w.call(token, 'POST', '/shop/services/set', { service_id, handle_type })

  it('lists the categories in order, and a category\'s services off the shelf with their prices', async () => {
    const cats = json(await w.call(w.tokenA, 'POST', '/shop/service/category')).data
    expect(cats).toEqual([{ id: face, name: '面部护理' }, { id: body, name: '身体护理' }])
    const off = await choose(2, face)
    expect(off.map((s) => [s.title, s.price])).toEqual([['面部清洁', '168.00'], ['补水护理', '298.50']])
    expect(Value.Check(shop.shopServiceChoose.reply, off)).toBe(true)
    expect(await choose(1, 0)).toEqual([])
  })

  it('puts a service on the shelf once and takes it off once, for this store only', async () => {
    const [first] = await choose(2, face)
    expect((await set(first.id, 1)).statusCode).toBe(200)
    const again = await set(first.id, 1)
    expect([again.statusCode, json(again).message]).toEqual([409, '该项目已上架'])
    expect((await choose(1, 0)).map((s) => s.id)).toEqual([first.id])
    expect((await choose(2, face)).map((s) => s.title)).toEqual(['补水护理'])
    // Another store's shelf is its own.
    expect(await choose(1, 0, w.tokenB)).toEqual([])
    expect((await set(first.id, 2, w.tokenB)).statusCode).toBe(409)

    expect((await set(first.id, 2)).statusCode).toBe(200)
    const off = await set(first.id, 2)
    expect([off.statusCode, json(off).message]).toEqual([409, '该项目未上架'])
    expect(await choose(1, 0)).toEqual([])
  })

  it('refuses a 星栈 project until the store is certified for 星栈', async () => {
    expect((await choose(2, body))[0]).toMatchObject({ isXz: 1, need_xz: 1 })
    const r = await set(starService, 1)
    expect([r.statusCode, json(r).message]).toEqual([403, XINGZHAN_NEEDED])
    expect(await choose(1, 0)).toEqual([])

    await xingzhan(1)
    expect((await choose(2, body))[0]).toMatchObject({ isXz: 1, need_xz: 0 })
    expect((await set(starService, 1)).statusCode).toBe(200)
    // Taken off like any other, whatever the state later.
    await xingzhan(3)
    expect((await set(starService, 2)).statusCode).toBe(200)
  })

  it.each([
    ['/shop/service/choose', { type: 3, category_id: 0 }, 400, '列表类型不正确'],
    ['/shop/service/choose', { type: 2, category_id: 999 }, 404, '服务类目不存在'],
    ['/shop/service/choose', { type: 2, category_id: -1 }, 400, '服务类目不正确'],
    ['/shop/services/set', { service_id: 999, handle_type: 1 }, 404, '服务项目不存在'],
    ['/shop/services/set', { service_id: 1, handle_type: 3 }, 400, '操作类型不正确'],
    ['/shop/services/set', { service_id: 'x', handle_type: 1 }, 400, '服务项目不正确'],
  ])('%s %o: %i %s', async (url, payload, status, message) => {
    const r = await w.call(w.tokenA, 'POST', url, payload)
    expect([r.statusCode, json(r).message]).toEqual([status, message])
  })
})

describe('prices follow the coefficients', () => {
  const shelve = async (title: string) => {
    const { id } = await w.db.selectFrom('services').select('id').where('title', '=', title).executeTakeFirstOrThrow()
    await w.db.insertInto('shop_services').values({ shop_id: w.shopA, service_id: id, created_at: nowText() }).execute()
  }
  const preview = async (room_normal: unknown, room_vip: unknown) =>
    json(await w.call(w.tokenA, 'POST', '/shop/price/preview', { room_normal, room_vip })).data as {
      services: { title: string; price: string; normal: string; vip: string }[]
      room_normal_error: string
      room_vip_error: string
    }

  it('the preview quotes what a booking then charges, and changes nothing', async () => {
    await shelve('补水护理')
    await shelve('面部清洁')
    const p = await preview('1.15', '1.85')
    expect(p.services).toEqual([
      { id: expect.any(Number), title: '面部清洁', price: '168.00', normal: '193.20', vip: '310.80' },
      { id: expect.any(Number), title: '补水护理', price: '298.50', normal: '343.28', vip: '552.23' },
    ])
    expect(Value.Check(shop.shopPricePreview.reply, p)).toBe(true)
    expect(await base()).toMatchObject({ room_normal: '1.00', room_vip: '1.50' })

    await setReceiving({ work_time_start: '', work_time_end: '', room_normal: '1.15', room_vip: '1.85' })
    const amounts = []
    for (const room of [1, 2]) {
      const o = await bookOrder(
        w.db,
        { shopId: w.shopA, customerId: w.customer, technicianId: w.tech, serviceName: '补水护理', needTime: 60, roomId: room as 1 | 2, start: '2026-03-05 10:00', price: 29850 },
        { push: false },
      )
      amounts.push((await w.db.selectFrom('orders').select('amount').where('id', '=', o.id).executeTakeFirstOrThrow()).amount)
    }
    expect(amounts).toEqual([34328, 55223])
  })

  it('names a refused coefficient and quotes the other room; at most three services', async () => {
    for (const t of ['面部清洁', '补水护理', '星栈·微雕']) await shelve(t)
    await w.db.insertInto('services').values({ category_id: face, title: '第四项', price: 100 }).execute()
    await shelve('第四项')
    const p = await preview('1.', '2')
    expect(p.services.map((s) => [s.normal, s.vip])).toEqual([['', '336.00'], ['', '597.00'], ['', '2560.00']])
    expect([p.room_normal_error, p.room_vip_error]).toEqual([NORMAL_REFUSED, ''])
  })
})

describe('customer booking follows the receiving settings', () => {
  const book = (...args: string[]) => {
    const out: string[] = []
    const err: string[] = []
    return runAdmin(['book', '13800000001', '--json', ...args], {
      db: w.db,
      settings: w.app.settings,
      out: (l) => out.push(l),
      err: (l) => err.push(l),
    }).then((code) => ({ code, out: out.join('\n'), err: err.join('\n') }))
  }

  it('refuses a time outside the hours and a customer the store does not serve', async () => {
    await setReceiving({ sex: 1, work_time_start: '10:00', work_time_end: '20:00' })
    expect(await book('--at', '2026-03-05 09:30', '--sex', '1')).toMatchObject({ code: 1, err: '不在门店的接单时段（10:00-20:00）' })
    expect(await book('--at', '2026-03-05 20:30', '--sex', '1')).toMatchObject({ code: 1 })
    expect(await book('--at', '2026-03-05 10:00')).toMatchObject({ code: 1, err: '门店只接待男性顾客' })
    expect(await book('--at', '2026-03-05 20:00', '--sex', '1')).toMatchObject({ code: 0 })
    await setReceiving({ sex: 0 })
    expect(await book('--at', '2026-03-05 12:00', '--sex', '1')).toMatchObject({ code: 1, err: '门店只接待女性顾客' })
    expect(await book('--at', '2026-03-05 12:00', '--sex', '0')).toMatchObject({ code: 0 })
  })

  it('without a time, books the next opening; a shelf service brings its own price', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-03-05T20:40:00'))
    await setReceiving({ work_time_start: '09:00', work_time_end: '21:00', room_vip: '2' })
    const { id: service } = await w.db.selectFrom('services').select('id').where('title', '=', '补水护理').executeTakeFirstOrThrow()
    await w.db.insertInto('shop_services').values({ shop_id: w.shopA, service_id: service, created_at: '' }).execute()
    const r = await book('--service', '补水护理', '--room', '2')
    expect(r.code).toBe(0)
    const o = await w.db
      .selectFrom('orders')
      .select(['service_time_start', 'amount'])
      .where('id', '=', JSON.parse(r.out).id)
      .executeTakeFirst()
    expect(o).toEqual({ service_time_start: '2026-03-06 09:00', amount: 59700 })
  })
})

describe('demo catalogue', () => {
  it('has categories, services with their pictures, 星栈 projects and a shelf for the demo store', async () => {
    const app = await makeApp()
    await seed(app, app.settings)
    const services = await app.db.selectFrom('services').select(['img', 'is_xz']).execute()
    expect(services.length).toBeGreaterThanOrEqual(10)
    expect(services.filter((s) => s.is_xz).length).toBeGreaterThanOrEqual(2)
    for (const s of services) expect(existsSync(join(app.settings.imgDir, s.img)), s.img).toBe(true)
    const shelf = await app.db
      .selectFrom('shop_services as ss')
      .innerJoin('shops as s', 's.id', 'ss.shop_id')
      .select('ss.service_id')
      .where('s.phone', '=', '13800000000')
      .execute()
    expect(shelf).toHaveLength(6)
    await app.close()
  })
})
