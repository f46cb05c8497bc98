import { randomBytes, randomInt } from 'node:crypto'
import { changed, nowText, reusable, sql, withTransaction, type Db } from '../db/index.ts'
import { refuse } from '../lib/parse.ts'
import { money } from '../lib/money.ts'
import { queuePush } from '../services/push.ts'
import { hoursText, priceWith, roomCoefficient, serves, withinHours } from '../settings/rules.ts'
import { receiving } from '../settings/store.ts'

/** Order statuses; the comment in the orders migration says what each means. */
export const S = {
  booked: 3,
  techAccepted: 32,
  shopAccepted: 31,
  bothAccepted: 33,
  inService: 4,
  served: 5,
  reviewed: 11,
  cancelledByCustomer: 12,
  cancelledByShop: 34,
  cancelledByTech: 35,
  cancelledBySystem: 44,
} as const

const CANCELLED: readonly number[] = [S.cancelledByCustomer, S.cancelledByShop, S.cancelledByTech, S.cancelledBySystem]

/** Which statuses each desk list type shows (1 看板 ... 5 待评价). */
export const DESK_TYPES: Record<number, readonly number[] | 'all'> = {
  1: 'all',
  2: [S.booked, S.techAccepted],
  3: [S.shopAccepted, S.bothAccepted],
  4: [S.inService],
  5: [S.served, S.reviewed],
}

/** Orders the store has taken and not lost: they count in the day statistics. */
export const TAKEN: readonly number[] = [S.shopAccepted, S.bothAccepted, S.inService, S.served, S.reviewed]

export const PAGE_SIZE = 10

export const NO_ORDER_ID = '订单编号不正确'

const orderQuery = (db: Db) =>
  db
    .selectFrom('orders as o')
    .innerJoin('technicians as t', 't.id', 'o.technician_id')
    .innerJoin('customers as c', 'c.id', 'o.customer_id')
    .select([
      'o.id', 'o.order_no', 'o.shop_id', 'o.status', 'o.service_name', 'o.need_time', 'o.room_id',
      'o.service_time_start', 'o.amount', 'o.amount_shop', 'o.arrival_code', 'o.shop_complaint', 'o.star',
      'o.eva_at', 'o.reply_status', 'o.reply_content',
      't.name as technician_name', 'c.head_photo as customer_head',
    ])

type OrderRow = Awaited<ReturnType<ReturnType<typeof orderQuery>['executeTakeFirstOrThrow']>>

/** What an order card on the desk shows, and no more: each column read costs on a hot list. */
export const deskQuery = (db: Db) =>
  db
    .selectFrom('orders as o')
    .innerJoin('technicians as t', 't.id', 'o.technician_id')
    .select([
      'o.id', 'o.order_no', 'o.status', 'o.service_name', 'o.need_time', 'o.room_id', 'o.service_time_start',
      'o.amount_shop', 'o.shop_complaint', 'o.star', 'o.reply_status', 'o.reply_content', 't.name as technician_name',
    ])

type DeskRow = Awaited<ReturnType<ReturnType<typeof deskQuery>['executeTakeFirstOrThrow']>>

export const deskOrder = (r: DeskRow) => ({
  id: r.id,
  order_no: r.order_no,
  status: r.status,
  service_name: r.service_name,
  room_id: r.room_id,
  service_time_start: r.service_time_start,
  need_time: `${r.need_time}分钟`,
  technician_name: r.technician_name,
  amount_shop: money(r.amount_shop),
  shop_complaint: r.shop_complaint,
  star: r.star,
  reply_status: r.reply_status,
  reply_content: r.reply_content,
})

/** The order with its beautician's name; `lock` holds its row to the end of the transaction. */
export function getOrder(db: Db, id: number, lock = false): Promise<OrderRow | undefined> {
  return orderQuery(db)
    .where('o.id', '=', id)
    .$if(lock, (q) => q.forUpdate('o'))
    .executeTakeFirst()
}

/** The order, only when it belongs to `shopId`; another store's order reads as missing. */
export async function shopOrder(db: Db, shopId: number, id: number, lock = false): Promise<OrderRow> {
  const o = await getOrder(db, id, lock)
  if (!o || o.shop_id !== shopId) return refuse('订单不存在', 404)
  return o
}

// Our own constants, as literals: the partial index of the tab matches them only so.
const inTab = (statuses: readonly number[], column: 'status' | 'o.status') =>
  sql<boolean>`${sql.ref(column)} in (${sql.raw(statuses.map(Number).join(', '))})`

/**
 * A tab's page, newest first. Past the first page the ids come off the index first and only
 * the page's rows are read: an offset over whole rows read and dropped every one of them.
 */
const deskPage = reusable((db: Db, v: { shop: number; offset: number; before: number }, variant) => {
  const [type, deep] = variant.split(' ')
  const statuses = DESK_TYPES[Number(type)]
  const newest = deskQuery(db).orderBy('o.id', 'desc')
  if (deep !== 'deep') {
    return newest
      .where('o.shop_id', '=', v.shop)
      .$if(deep === 'after', (q) => q.where('o.id', '<', v.before))
      .$if(statuses !== 'all', (q) => q.where(inTab(statuses as readonly number[], 'o.status')))
      .limit(PAGE_SIZE)
  }
  const ids = db
    .selectFrom('orders')
    .select('id')
    .where('shop_id', '=', v.shop)
    .$if(statuses !== 'all', (q) => q.where(inTab(statuses as readonly number[], 'status')))
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset(v.offset)
  return newest.where('o.id', 'in', ids)
})

/** Where each tab's pages ended (their last id), per handle, at the desk revision they were read at. */
const pageEnds = new WeakMap<Db, Map<string, { rev: number; last: number }>>()
const PAGE_ENDS = 4096

/**
 * A tab's page. The app asks page after page: with `rev` (the desk revision, read before)
 * unchanged since the page before was read, this one starts below that page's last id, off
 * the index, however deep; otherwise it counts its way down the index.
 */
export async function listDesk(db: Db, shopId: number, type: number, page: number, rev?: number) {
  if (!DESK_TYPES[type]) refuse('订单类型不正确')
  let ends = pageEnds.get(db)
  if (!ends) pageEnds.set(db, (ends = new Map()))
  const key = (p: number) => `${shopId} ${type} ${p}`
  const before = page > 1 && rev !== undefined ? ends.get(key(page - 1)) : undefined
  const variant = page === 1 ? String(type) : before && before.rev === rev ? `${type} after` : `${type} deep`
  const rows = await deskPage(db, { shop: shopId, offset: (page - 1) * PAGE_SIZE, before: before?.last ?? 0 }, variant)
  if (rev !== undefined && rows.length === PAGE_SIZE) {
    if (!ends.delete(key(page)) && ends.size >= PAGE_ENDS) ends.delete(ends.keys().next().value as string)
    ends.set(key(page), { rev, last: rows[rows.length - 1].id })
  }
  return { data: rows.map(deskOrder), current_page: page, per_page: PAGE_SIZE }
}

type StampColumn = 'tech_accepted_at' | 'shop_accepted_at' | 'written_off_at' | 'finished_at' | 'cancelled_at'

/** Moves the order from one of `from` to `to` only if it is still there: a repeated tap changes nothing. */
async function move(db: Db, id: number, from: readonly number[], to: number, stamp: StampColumn) {
  const now = nowText()
  const r = await db
    .updateTable('orders')
    .set({ status: to, updated_at: now, [stamp]: now })
    .where('id', '=', id)
    .where('status', 'in', [...from])
    .executeTakeFirst()
  return changed(r) === 1
}

const cancelledMessage = '订单已取消'

/** Orders waiting for the store to accept or reject them (the desk tab "待接单"). */
export async function countWaiting(db: Db, shopId: number): Promise<number> {
  // Kept by triggers (migration 191_waiting_counts): one row, however many orders.
  const row = await db.selectFrom('desk_waiting').select('n').where('shop_id', '=', shopId).executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** The push payload type of a newly booked order. */
export const NEW_ORDER = 'new_order'

/** The store accepts a new order. */
export function acceptByShop(db: Db, shopId: number, id: number) {
  return withTransaction(db, async (tx) => {
    const o = await shopOrder(tx, shopId, id, true)
    if (o.status === S.booked || o.status === S.techAccepted) {
      const to = o.status === S.booked ? S.shopAccepted : S.bothAccepted
      if (!(await move(tx, id, [o.status], to, 'shop_accepted_at'))) return refuse('订单状态已变化，请刷新后重试', 409)
      return to as number
    }
    if (o.status === S.shopAccepted || o.status === S.bothAccepted) return refuse('订单已接单，请勿重复操作', 409)
    if (CANCELLED.includes(o.status)) return refuse(cancelledMessage, 409)
    return refuse('订单当前状态不能接单', 409)
  })
}

/** The store rejects a new order or cancels one it accepted; both end as "门店已取消". */
export function cancelByShop(db: Db, shopId: number, id: number) {
  return withTransaction(db, async (tx) => {
    const o = await shopOrder(tx, shopId, id, true)
    const open = [S.booked, S.techAccepted, S.shopAccepted, S.bothAccepted] as number[]
    if (open.includes(o.status)) {
      if (!(await move(tx, id, [o.status], S.cancelledByShop, 'cancelled_at'))) return refuse('订单状态已变化，请刷新后重试', 409)
      return S.cancelledByShop as number
    }
    if (CANCELLED.includes(o.status)) return refuse(cancelledMessage, 409)
    if (o.status === S.inService) return refuse('订单已开始服务，不能退单', 409)
    return refuse('订单已完成，不能退单', 409)
  })
}

/** The customer's arrival code, scanned at the store: the service begins. */
export async function writeOff(db: Db, shopId: number, code: string) {
  const text = code.trim()
  if (!text) refuse('请扫描到店码')
  // Arrival codes are printable; a control character (PostgreSQL refuses NUL) is no code of ours.
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(text)) refuse('到店码无效', 404)
  return withTransaction(db, async (tx) => {
    const row = await tx.selectFrom('orders').select(['id', 'shop_id']).where('arrival_code', '=', text).executeTakeFirst()
    // Another store's code is as unknown here as a made-up one.
    if (!row || row.shop_id !== shopId) return refuse('到店码无效', 404)
    const o = await shopOrder(tx, shopId, row.id, true)
    if (o.status === S.bothAccepted) {
      if (!(await move(tx, o.id, [S.bothAccepted], S.inService, 'written_off_at'))) return refuse('订单状态已变化，请刷新后重试', 409)
      // The code may belong to another order of the store than the one the merchant looked at.
      return {
        id: o.id,
        status: S.inService as number,
        service_name: o.service_name,
        service_time_start: o.service_time_start,
      }
    }
    if (o.status === S.inService || o.status === S.served || o.status === S.reviewed) return refuse('该到店码已核销', 409)
    if (CANCELLED.includes(o.status)) return refuse('订单已取消，不能核销', 409)
    if (o.status === S.shopAccepted) return refuse('美容师尚未接单，暂不能核销', 409)
    return refuse('订单尚未接单，不能核销', 409)
  })
}

export interface EvaInfo {
  service_name: string
  room_id: number
  service_time_start: string
  created_at: string
  head_photo: string
  shop_complaint: string
  star: number | null
  is_eva: number
  shop_reply: string
}

export async function evaInfo(db: Db, shopId: number, id: number): Promise<EvaInfo> {
  const o = await shopOrder(db, shopId, id)
  if (!o.eva_at) return refuse('该订单暂无评价', 404)
  return {
    service_name: o.service_name,
    room_id: o.room_id,
    service_time_start: o.service_time_start,
    created_at: o.eva_at,
    head_photo: o.customer_head,
    shop_complaint: o.shop_complaint,
    star: o.star,
    is_eva: o.reply_status,
    shop_reply: o.reply_content,
  }
}

export const REPLY_MAX = 500

/** The store answers a review, once. */
export async function reply(db: Db, shopId: number, id: number, text: string) {
  const content = text.trim()
  if (!content) refuse('请输入回复内容')
  if ([...content].length > REPLY_MAX) refuse(`回复内容不能超过${REPLY_MAX}字`)
  await withTransaction(db, async (tx) => {
    const o = await shopOrder(tx, shopId, id, true)
    if (!o.eva_at) refuse('该订单暂无评价', 404)
    const now = nowText()
    const r = await tx
      .updateTable('orders')
      .set({ reply_status: 1, reply_content: content, reply_at: now, updated_at: now })
      .where('id', '=', id)
      .where('reply_status', '=', 0)
      .executeTakeFirst()
    if (changed(r) !== 1) refuse('该评价已回复，不能重复回复', 409)
  })
}

/** "2026-3-5" or "2026-03-05" -> "2026-03-05" when it is a real day. */
export function parseDay(text: string): string | undefined {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim())
  if (!m) return undefined
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(Date.UTC(y, mo - 1, d))
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return undefined
  return date.toISOString().slice(0, 10)
}

const nextDay = (day: string) => {
  const d = new Date(`${day}T00:00:00Z`)
  d.setUTCDate(d.getUTCDate() + 1)
  return d.toISOString().slice(0, 10)
}

const dayOrders = reusable((db: Db, v: { shop: number; from: string; to: string }) =>
  deskQuery(db)
    .where('o.shop_id', '=', v.shop)
    .where('o.status', 'in', [...TAKEN])
    .where('o.service_time_start', '>=', v.from)
    .where('o.service_time_start', '<', v.to)
    .orderBy('o.service_time_start')
    .orderBy('o.id'),
)

/** The orders the store took for a day (by booked start), with their count and income. */
export async function dayHistory(db: Db, shopId: number, day: string) {
  const rows = await dayOrders(db, { shop: shopId, from: day, to: nextDay(day) })
  const total = rows.reduce((s, r) => s + r.amount_shop, 0)
  return {
    statistics: { order_money: money(total), order_count: rows.length },
    list: rows.map((r) => {
      const d = deskOrder(r)
      return {
        id: d.id,
        service_name: d.service_name,
        room_id: d.room_id,
        service_time_start: d.service_time_start,
        need_time: d.need_time,
        technician_name: d.technician_name,
        amount_shop: d.amount_shop,
      }
    }),
  }
}

/** One device belongs to one store: a phone that signs in elsewhere stops getting this store's pushes. */
export async function setDevice(db: Db, shopId: number, deviceId: string) {
  const id = deviceId.trim()
  // Push services' ids run past 150 characters (letters, digits and - _ : .).
  if (!/^[\w.:-]{1,255}$/.test(id)) refuse('设备标识不正确')
  await withTransaction(db, async (tx) => {
    await tx.updateTable('shops').set({ device_id: '' }).where('device_id', '=', id).where('id', '<>', shopId).execute()
    await tx.updateTable('shops').set({ device_id: id }).where('id', '=', shopId).execute()
  })
}

// ---- the platform's side: booking and the life of an order ------------------

export interface BookInput {
  shopId: number
  customerId: number
  technicianId: number
  serviceName: string
  /** minutes */
  needTime: number
  roomId: 1 | 2
  /** "YYYY-MM-DD HH:MM" */
  start: string
  /** the service's list price in cents; the room coefficient applies */
  price: number
  /** share of the paid amount that goes to the store */
  shopShare?: number
}

export const SHOP_SHARE = 0.6
const ORDER_SEQ_SPAN = 10_000_000_000

/**
 * Ten digits after the second: a counter that starts at a random point in each process, so a
 * process never repeats a number and two processes meet only if their counters do, in the
 * same second.
 */
let orderSeq = randomInt(0, ORDER_SEQ_SPAN)
export const orderNo = (d = new Date()) => {
  orderSeq = (orderSeq + 1) % ORDER_SEQ_SPAN
  return `LX${nowText(d).replace(/\D/g, '')}${String(orderSeq).padStart(10, '0')}`
}

/** Random enough that codes can't be guessed from one another. */
export const newArrivalCode = () => `LXDD${randomBytes(12).toString('base64url')}`

/** A customer books a service: the order reaches the store's desk and its push stream. */
export async function bookOrder(db: Db, input: BookInput, opts: { push?: boolean } = {}) {
  const shop = await db
    .selectFrom('shops')
    .select(['id', 'status', 'display', 'room_normal_num', 'room_vip_num'])
    .where('id', '=', input.shopId)
    .executeTakeFirst()
  if (!shop) return refuse('门店不存在', 404)
  if (shop.status !== 1) return refuse('门店尚未通过认证', 409)
  if (!shop.display) return refuse('门店休息中，暂不接单', 409)
  if (input.roomId !== 1 && input.roomId !== 2) return refuse('包间类型不正确')
  if ((input.roomId === 2 ? shop.room_vip_num : shop.room_normal_num) <= 0) {
    return refuse(input.roomId === 2 ? '门店没有VIP包间' : '门店没有普通包间', 409)
  }
  if (!/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/.test(input.start) || !parseDay(input.start.slice(0, 10))) {
    return refuse('服务时间格式应为 YYYY-MM-DD HH:MM')
  }
  if (!Number.isInteger(input.needTime) || input.needTime <= 0) return refuse('服务时长不正确')
  if (!Number.isInteger(input.price) || input.price <= 0) return refuse('价格不正确')
  for (const [table, id] of [['customers', input.customerId], ['technicians', input.technicianId]] as const) {
    if (!(await db.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst())) {
      refuse(table === 'customers' ? '顾客不存在' : '美容师不存在', 404)
    }
  }
  // The store's receiving settings decide: its hours, whom it serves, and the room's price.
  const set = await receiving(db, shop.id)
  if (!withinHours(input.start.slice(11), set.work_time_start, set.work_time_end)) {
    refuse(`不在门店的接单时段（${hoursText(set.work_time_start, set.work_time_end)}）`, 409)
  }
  const customer = await db.selectFrom('customers').select('sex').where('id', '=', input.customerId).executeTakeFirstOrThrow()
  if (!serves(set.sex, customer.sex)) refuse(set.sex === 0 ? '门店只接待女性顾客' : '门店只接待男性顾客', 409)
  const amount = priceWith(input.price, roomCoefficient(set, input.roomId))
  const amountShop = Math.round(amount * (input.shopShare ?? SHOP_SHARE))
  const now = nowText()
  const { id } = await db
    .insertInto('orders')
    .values({
      order_no: orderNo(),
      shop_id: shop.id,
      customer_id: input.customerId,
      technician_id: input.technicianId,
      service_name: input.serviceName,
      need_time: input.needTime,
      room_id: input.roomId,
      service_time_start: input.start,
      amount,
      amount_shop: amountShop,
      status: S.booked,
      arrival_code: newArrivalCode(),
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (opts.push !== false) {
    const income = money(amountShop)
    await queuePush(db, shop.id, {
      title: '新订单提醒',
      content: `${input.serviceName}，服务时间 ${input.start}，本单收益 ${income}元，请及时接单`,
      // The app alerts the desk instead of opening a screen for this kind.
      payload: {
        type: NEW_ORDER,
        order_id: id,
        service_name: input.serviceName,
        service_time_start: input.start,
        amount_shop: income,
      },
    })
  }
  return (await getOrder(db, id))!
}

/** The beautician takes the order (before or after the store). */
export async function acceptByTech(db: Db, id: number) {
  return withTransaction(db, async (tx) => {
    const o = (await getOrder(tx, id, true)) ?? refuse('订单不存在', 404)
    const to = o.status === S.booked ? S.techAccepted : o.status === S.shopAccepted ? S.bothAccepted : undefined
    if (to === undefined) return refuse('订单当前状态美容师不能接单', 409)
    await move(tx, id, [o.status], to, 'tech_accepted_at')
    return to as number
  })
}

/** The service begins without a scan (the beautician checks the customer in). */
export async function startService(db: Db, id: number) {
  if (!(await getOrder(db, id))) refuse('订单不存在', 404)
  if (!(await move(db, id, [S.bothAccepted], S.inService, 'written_off_at'))) refuse('只有待到店的订单可以开始服务', 409)
  return S.inService as number
}

export async function finishService(db: Db, id: number) {
  if (!(await getOrder(db, id))) refuse('订单不存在', 404)
  if (!(await move(db, id, [S.inService], S.served, 'finished_at'))) refuse('只有服务中的订单可以完成', 409)
  return S.served as number
}

/** The customer reviews a served order. */
export async function review(db: Db, id: number, text: string, star: number) {
  if (!(await getOrder(db, id))) refuse('订单不存在', 404)
  if (!text.trim()) refuse('评价内容不能为空')
  if (!Number.isInteger(star) || star < 1 || star > 5) refuse('评分应为 1 到 5')
  const now = nowText()
  const r = await db
    .updateTable('orders')
    .set({ status: S.reviewed, shop_complaint: text.trim(), star, eva_at: now, updated_at: now })
    .where('id', '=', id)
    .where('status', '=', S.served)
    .executeTakeFirst()
  if (changed(r) !== 1) refuse('只有已完成未评价的订单可以评价', 409)
  return S.reviewed as number
}

export type Canceller = 'customer' | 'tech' | 'system'

/** A cancellation from outside the store. */
export async function cancelBy(db: Db, id: number, by: Canceller) {
  const o = (await getOrder(db, id)) ?? refuse('订单不存在', 404)
  const rules: Record<Canceller, { from: number[]; to: number }> = {
    customer: { from: [S.booked, S.techAccepted, S.shopAccepted, S.bothAccepted], to: S.cancelledByCustomer },
    tech: { from: [S.techAccepted, S.bothAccepted], to: S.cancelledByTech },
    system: { from: [S.booked, S.techAccepted, S.shopAccepted, S.bothAccepted], to: S.cancelledBySystem },
  }
  const rule = rules[by]
  if (!(await move(db, id, rule.from, rule.to, 'cancelled_at'))) {
    refuse(`订单当前状态（${o.status}）不能这样取消`, 409)
  }
  return rule.to
}
