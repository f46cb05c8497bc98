/*
 * Drives the admin commands for orders in-process and checks them against the store's own HTTP
 * endpoints, the database and files on disk. The main test takes one order from booking to review,
 * switching between admin commands for the platform, beautician and customer side and requests
 * made with the store's token. Each step relies on the status left by the one before, so the calls
 * can't be reordered. Other tests cover the QR picture, refused arguments and the demo seeder.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import jsQR from 'jsqr'
import { PNG } from 'pngjs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin.ts'
import { DESK_TYPES } from '../src/orders/store.ts'
import { seedOrders, DEMO_PHONE } from '../src/seed/orders.ts'
import { count } from './helpers.ts'
import { ordersWorld } from './orders-fixture.ts'

type World = Awaited<ReturnType<typeof ordersWorld>>
let w: World
let dir: string

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lanxu-admin-'))
  w = await ordersWorld({ settings: { imgDir: dir } })
})
afterEach(async () => {
  // The app is closed before its picture directory is deleted, so nothing is still serving from
  // it.
  await w.app.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Output and errors are collected afresh for each call and joined by line breaks, so a test can
 * compare the whole text of a single command.
 */
async function admin(...argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  const code = await runAdmin(argv, { db: w.db, settings: w.app.settings, out: (l) => out.push(l), err: (l) => err.push(l) })
  return { code, out: out.join('\n'), err: err.join('\n') }
}

describe('admin CLI', () => {
  it('books an order that reaches the store\'s desk and push outbox, then moves it along its life', async () => {
    // The device has to be set before booking, since a push for a shop without one is not queued.
    await w.db.updateTable('shops').set({ device_id: 'dev-1' }).where('id', '=', w.shopA).execute()
    const booked = await admin('book', '13800000001', '--room', '2', '--at', '2026-03-05 15:00', '--price', '200', '--json')
    expect(booked.code).toBe(0)
    const { id, arrival_code } = JSON.parse(booked.out) as { id: number; arrival_code: string }

    const desk = await w.call(w.tokenA, 'GET', '/shop/order/list', { type: '2', page: '1' })
    const first = (desk.json() as { data: { list: { data: Record<string, unknown>[] } } }).data.list.data[0]
    // 200.00 in a VIP room (coefficient 1.50) = 300.00 paid, 60% to the store
    expect(first).toMatchObject({ id, status: 3, room_id: 2, amount_shop: '180.00', technician_name: '王丽' })
    expect(await w.db.selectFrom('push_outbox').select(['device_id', 'title']).execute()).toEqual([{ device_id: 'dev-1', title: '新订单提醒' }])

    // The order goes 3, 32, 33, then 5 and finally 11: accepted by the beautician, received by the
    // store, written off by its code, finished, reviewed.
    expect((await admin('tech-accept', String(id))).out).toBe(`订单 #${id}：3 → 32（美容师已接单）`)
    await w.call(w.tokenA, 'POST', '/shop/receipt', { id })
    expect(await w.statusOf(id)).toBe(33)
    // The code printed at booking is what the store presents here, which ties the command's JSON
    // output to the write-off endpoint.
    const wo = await w.call(w.tokenA, 'POST', '/shop/write/off', { code: arrival_code })
    expect(wo.statusCode).toBe(200)
    expect((await admin('finish', String(id))).code).toBe(0)
    // The star count differs from the 5 used by the fixture, so the value read back must come from
    // this command.
    expect((await admin('review', String(id), '--star', '4', '--text', '很好')).out).toContain('5 → 11')
    const info = await w.call(w.tokenA, 'POST', '/shop/eva/info', { order_id: id })
    expect((info.json() as { data: unknown }).data).toMatchObject({ shop_complaint: '很好', star: 4, is_eva: 0 })
  })

  it('writes the arrival code as a QR picture that decodes to the code', async () => {
    const id = await w.order(w.shopA, 33)
    const file = join(dir, 'code.png')
    const r = await admin('code', String(id), '--out', file, '--json')
    const printed = JSON.parse(r.out) as { arrival_code: string; png: string }
    expect(printed.png).toBe(file)
    const png = PNG.sync.read(readFileSync(file))
    // jsQR wants the pixels as clamped RGBA bytes, four per pixel, and pngjs decodes to that
    // layout, so the buffer only needs rewrapping.
    const qr = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)
    expect(qr?.data).toBe(printed.arrival_code)
    expect(printed.arrival_code).toMatch(/^LXDD[\w-]{16}$/)
  })

  // Exit code 1 means a known command was given something it can't use, and 2 means the command
  // itself is unknown.
  it.each([
    [['book', '13800000009'], 1, '找不到门店 13800000009'],
    [['book', '13800000001', '--room', '3'], 1, '包间类型不正确'],
    [['book', '13800000001', '--at', '明天'], 1, '服务时间格式应为 YYYY-MM-DD HH:MM'],
    [['book', '13800000001', '--price', 'free'], 1, '--price 应为金额，如 168.00'],
    [['finish', 'x'], 1, '请给出订单编号'],
    [['cancel', '1', '--by', 'nobody'], 1, '--by 应为 customer、tech 或 system'],
    [['nonsense'], 2, '未知命令：nonsense'],
  ])('refuses %j', async (argv, exit, message) => {
    // Gives the cancel case an order to point at, so that its --by value is the thing at fault.
    await w.order(w.shopA)
    const r = await admin(...argv)
    expect([r.code, r.err]).toEqual([exit, message])
  })

  it('refuses to book at a store that rests', async () => {
    // A display of 0 marks the store as resting, and booking must then stop before an order row is
    // written.
    await w.db.updateTable('shops').set({ display: 0 }).where('id', '=', w.shopA).execute()
    const r = await admin('book', '13800000001')
    expect([r.code, r.err]).toEqual([1, '门店休息中，暂不接单'])
    expect(await count(w.db, 'orders')).toBe(0)
  })
})

it('seeds the demo store with orders on every desk tab', async () => {
  // Store A takes on the demo phone number so that the seeded orders appear on the desk that
  // tokenA opens.
  await w.db.updateTable('shops').set({ phone: DEMO_PHONE }).where('id', '=', w.shopA).execute()
  await seedOrders(w.db, w.app.settings)
  // Going through the keys of DESK_TYPES means a newly added tab fails here until the seeder fills
  // it.
  for (const type of Object.keys(DESK_TYPES)) {
    const r = await w.call(w.tokenA, 'GET', '/shop/order/list', { type, page: '1' })
    const list = (r.json() as { data: { list: { data: { status: number }[] } } }).data.list.data
    expect(list.length, `type ${type}`).toBeGreaterThan(0)
  }
  // Page 3 must not be empty either, so the seeder has to lay out more than two pages of orders
  // for this tab.
  const board = await w.call(w.tokenA, 'GET', '/shop/order/list', { type: '1', page: '3' })
  expect((board.json() as { data: { list: { data: unknown[] } } }).data.list.data.length).toBeGreaterThan(0)
})
