import { randomBytes, randomInt } from 'node:crypto'
import type { Db } from '../db/index.ts'
import { nowText } from '../db/index.ts'
import { ApiError } from '../lib/envelope.ts'
import { queuePush } from '../services/push.ts'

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

export const money = (cents: number) => {
  const sign = cents < 0 ? '-' : ''
  const a = Math.abs(cents)
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`
}

/** "198", "198.5", "198.50" -> cents; undefined for anything else. */
export const parseMoney = (text: string): number | undefined => {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!m) return undefined
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

const fail = (status: number, message: string): never => {
  throw new ApiError(status, message)
}

/** A positive integer id from a number or its text; anything else is refused. */
export function parseId(v: unknown, message = '订单编号不正确'): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,12}$/.test(v.trim()) ? Number(v) : NaN
  if (!Number.isSafeInteger(n) || n <= 0) fail(400, message)
  return n
}

interface OrderRow {
  id: number
  order_no: string
  shop_id: number
  status: number
  service_name: string
  need_time: number
  room_id: number
  service_time_start: string
  amount: number
  amount_shop: number
  arrival_code: string
  shop_complaint: string
  star: number | null
  eva_at: string | null
  reply_status: number
  reply_content: string
  technician_name: string
  customer_head: string
}

const SELECT = `
SELECT o.id, o.order_no, o.shop_id, o.status, o.service_name, o.need_time, o.room_id,
       o.service_time_start, o.amount, o.amount_shop, o.arrival_code, o.shop_complaint, o.star,
       o.eva_at, o.reply_status, o.reply_content,
       t.name AS technician_name, c.head_photo AS customer_head
FROM orders o
JOIN technicians t ON t.id = o.technician_id
JOIN customers c ON c.id = o.customer_id`

export const deskOrder = (r: OrderRow) => ({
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

export function getOrder(db: Db, id: number): OrderRow | undefined {
  return db.prepare(`${SELECT} WHERE o.id = ?`).get(id) as OrderRow | undefined
}

/** The order, only when it belongs to `shopId`; another store's order reads as missing. */
export function shopOrder(db: Db, shopId: number, id: number): OrderRow {
  const o = getOrder(db, id)
  if (!o || o.shop_id !== shopId) return fail(404, '订单不存在')
  return o
}

export function listDesk(db: Db, shopId: number, type: number, page: number) {
  const statuses = DESK_TYPES[type]
  if (!statuses) fail(400, '订单类型不正确')
  const where = statuses === 'all' ? '' : `AND o.status IN (${statuses.map(() => '?').join(', ')})`
  const rows = db
    .prepare(`${SELECT} WHERE o.shop_id = ? ${where} ORDER BY o.id DESC LIMIT ? OFFSET ?`)
    .all(shopId, ...(statuses === 'all' ? [] : statuses), PAGE_SIZE, (page - 1) * PAGE_SIZE) as OrderRow[]
  return { data: rows.map(deskOrder), current_page: page, per_page: PAGE_SIZE }
}

/** Moves the order from one of `from` to `to` only if it is still there: a repeated tap changes nothing. */
function move(db: Db, id: number, from: readonly number[], to: number, extra = '') {
  const now = nowText()
  const r = db
    .prepare(
      `UPDATE orders SET status = ?, updated_at = ? ${extra} WHERE id = ? AND status IN (${from.map(() => '?').join(', ')})`,
    )
    .run(to, now, ...(extra ? [now] : []), id, ...from)
  return r.changes === 1
}

const cancelledMessage = '订单已取消'

/** The store accepts a new order. */
export function acceptByShop(db: Db, shopId: number, id: number) {
  return db.transaction(() => {
    const o = shopOrder(db, shopId, id)
    if (o.status === S.booked || o.status === S.techAccepted) {
      const to = o.status === S.booked ? S.shopAccepted : S.bothAccepted
      move(db, id, [o.status], to, ', shop_accepted_at = ?')
      return to
    }
    if (o.status === S.shopAccepted || o.status === S.bothAccepted) return fail(409, '订单已接单，请勿重复操作')
    if (CANCELLED.includes(o.status)) return fail(409, cancelledMessage)
    return fail(409, '订单当前状态不能接单')
  })()
}

/** The store rejects a new order or cancels one it accepted; both end as "门店已取消". */
export function cancelByShop(db: Db, shopId: number, id: number) {
  return db.transaction(() => {
    const o = shopOrder(db, shopId, id)
    const open = [S.booked, S.techAccepted, S.shopAccepted, S.bothAccepted] as number[]
    if (open.includes(o.status)) {
      move(db, id, [o.status], S.cancelledByShop, ', cancelled_at = ?')
      return S.cancelledByShop as number
    }
    if (CANCELLED.includes(o.status)) return fail(409, cancelledMessage)
    if (o.status === S.inService) return fail(409, '订单已开始服务，不能退单')
    return fail(409, '订单已完成，不能退单')
  })()
}

/** The customer's arrival code, scanned at the store: the service begins. */
export function writeOff(db: Db, shopId: number, code: string) {
  const text = code.trim()
  if (!text) fail(400, '请扫描到店码')
  return db.transaction(() => {
    const row = db.prepare('SELECT id, shop_id FROM orders WHERE arrival_code = ?').get(text) as
      | { id: number; shop_id: number }
      | undefined
    // Another store's code is as unknown here as a made-up one.
    if (!row || row.shop_id !== shopId) return fail(404, '到店码无效')
    const o = shopOrder(db, shopId, row.id)
    if (o.status === S.bothAccepted) {
      move(db, o.id, [S.bothAccepted], S.inService, ', written_off_at = ?')
      return { id: o.id, status: S.inService as number }
    }
    if (o.status === S.inService || o.status === S.served || o.status === S.reviewed) return fail(409, '该到店码已核销')
    if (CANCELLED.includes(o.status)) return fail(409, '订单已取消，不能核销')
    if (o.status === S.shopAccepted) return fail(409, '美容师尚未接单，暂不能核销')
    return fail(409, '订单尚未接单，不能核销')
  })()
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

export function evaInfo(db: Db, shopId: number, id: number): EvaInfo {
  const o = shopOrder(db, shopId, id)
  if (!o.eva_at) return fail(404, '该订单暂无评价')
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
export function reply(db: Db, shopId: number, id: number, text: string) {
  const content = text.trim()
  if (!content) fail(400, '请输入回复内容')
  if ([...content].length > REPLY_MAX) fail(400, `回复内容不能超过${REPLY_MAX}字`)
  db.transaction(() => {
    const o = shopOrder(db, shopId, id)
    if (!o.eva_at) fail(404, '该订单暂无评价')
    const now = nowText()
    const r = db
      .prepare(
        'UPDATE orders SET reply_status = 1, reply_content = ?, reply_at = ?, updated_at = ? WHERE id = ? AND reply_status = 0',
      )
      .run(content, now, now, id)
    if (r.changes !== 1) fail(409, '该评价已回复，不能重复回复')
  })()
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

/** The orders the store took for a day (by booked start), with their count and income. */
export function dayHistory(db: Db, shopId: number, day: string) {
  const marks = TAKEN.map(() => '?').join(', ')
  const rows = db
    .prepare(
      `${SELECT} WHERE o.shop_id = ? AND o.status IN (${marks}) AND o.service_time_start >= ? AND o.service_time_start < ?
       ORDER BY o.service_time_start, o.id`,
    )
    .all(shopId, ...TAKEN, day, nextDay(day)) as OrderRow[]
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

// ---- the receiving settings -------------------------------------------------

export const RECEIVING_DEFAULTS = {
  sex: 0,
  work_time_start: '09:00',
  work_time_end: '21:00',
  room_normal: '1.00',
  room_vip: '1.50',
}

export function receiving(db: Db, shopId: number) {
  const shop = db.prepare('SELECT display FROM shops WHERE id = ?').get(shopId) as { display: number } | undefined
  if (!shop) return fail(402, '登录已失效，请重新登录')
  const set = db
    .prepare('SELECT sex, work_time_start, work_time_end, room_normal, room_vip FROM receiving_settings WHERE shop_id = ?')
    .get(shopId) as typeof RECEIVING_DEFAULTS | undefined
  return { display: shop.display ? 1 : 0, ...RECEIVING_DEFAULTS, ...set }
}

export function setDisplay(db: Db, shopId: number, display: 0 | 1) {
  const shop = db.prepare('SELECT status FROM shops WHERE id = ?').get(shopId) as { status: number } | undefined
  if (!shop) fail(402, '登录已失效，请重新登录')
  if (shop!.status !== 1) fail(403, '门店尚未通过认证，不能接单')
  db.prepare('UPDATE shops SET display = ? WHERE id = ?').run(display, shopId)
  return { display }
}

/** One device belongs to one store: a phone that signs in elsewhere stops getting this store's pushes. */
export function setDevice(db: Db, shopId: number, deviceId: string) {
  const id = deviceId.trim()
  // Push services' ids run past 150 characters (letters, digits and - _ : .).
  if (!/^[\w.:-]{1,255}$/.test(id)) fail(400, '设备标识不正确')
  db.transaction(() => {
    db.prepare("UPDATE shops SET device_id = '' WHERE device_id = ? AND id <> ?").run(id, shopId)
    db.prepare('UPDATE shops SET device_id = ? WHERE id = ?').run(id, shopId)
  })()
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
export function bookOrder(db: Db, input: BookInput, opts: { push?: boolean } = {}) {
  const shop = db
    .prepare('SELECT id, status, display, room_normal_num, room_vip_num FROM shops WHERE id = ?')
    .get(input.shopId) as
    | { id: number; status: number; display: number; room_normal_num: number; room_vip_num: number }
    | undefined
  if (!shop) return fail(404, '门店不存在')
  if (shop.status !== 1) return fail(409, '门店尚未通过认证')
  if (!shop.display) return fail(409, '门店休息中，暂不接单')
  if (input.roomId !== 1 && input.roomId !== 2) return fail(400, '包间类型不正确')
  if ((input.roomId === 2 ? shop.room_vip_num : shop.room_normal_num) <= 0) {
    return fail(409, input.roomId === 2 ? '门店没有VIP包间' : '门店没有普通包间')
  }
  if (!/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/.test(input.start) || !parseDay(input.start.slice(0, 10))) {
    return fail(400, '服务时间格式应为 YYYY-MM-DD HH:MM')
  }
  if (!Number.isInteger(input.needTime) || input.needTime <= 0) return fail(400, '服务时长不正确')
  if (!Number.isInteger(input.price) || input.price <= 0) return fail(400, '价格不正确')
  for (const [table, id] of [['customers', input.customerId], ['technicians', input.technicianId]] as const) {
    if (!db.prepare(`SELECT 1 FROM ${table} WHERE id = ?`).get(id)) fail(404, table === 'customers' ? '顾客不存在' : '美容师不存在')
  }
  const set = receiving(db, shop.id)
  const coefficient = Number(input.roomId === 2 ? set.room_vip : set.room_normal) || 1
  const amount = Math.round(input.price * coefficient)
  const amountShop = Math.round(amount * (input.shopShare ?? SHOP_SHARE))
  const now = nowText()
  const id = db.transaction(() => {
    const r = db
      .prepare(
        `INSERT INTO orders (order_no, shop_id, customer_id, technician_id, service_name, need_time, room_id,
           service_time_start, amount, amount_shop, status, arrival_code, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        orderNo(),
        shop.id,
        input.customerId,
        input.technicianId,
        input.serviceName,
        input.needTime,
        input.roomId,
        input.start,
        amount,
        amountShop,
        S.booked,
        newArrivalCode(),
        now,
        now,
      )
    return Number(r.lastInsertRowid)
  })()
  if (opts.push !== false) {
    queuePush(db, shop.id, {
      title: '新订单提醒',
      content: `${input.serviceName}，服务时间 ${input.start}，请及时接单`,
      payload: { type: 'order', order_id: id },
    })
  }
  return getOrder(db, id)!
}

/** The beautician takes the order (before or after the store). */
export function acceptByTech(db: Db, id: number) {
  const o = getOrder(db, id) ?? fail(404, '订单不存在')
  const to = o.status === S.booked ? S.techAccepted : o.status === S.shopAccepted ? S.bothAccepted : undefined
  if (to === undefined) return fail(409, '订单当前状态美容师不能接单')
  move(db, id, [o.status], to, ', tech_accepted_at = ?')
  return to
}

/** The service begins without a scan (the beautician checks the customer in). */
export function startService(db: Db, id: number) {
  if (!getOrder(db, id)) fail(404, '订单不存在')
  if (!move(db, id, [S.bothAccepted], S.inService, ', written_off_at = ?')) fail(409, '只有待到店的订单可以开始服务')
  return S.inService as number
}

export function finishService(db: Db, id: number) {
  if (!getOrder(db, id)) fail(404, '订单不存在')
  if (!move(db, id, [S.inService], S.served, ', finished_at = ?')) fail(409, '只有服务中的订单可以完成')
  return S.served as number
}

/** The customer reviews a served order. */
export function review(db: Db, id: number, text: string, star: number) {
  if (!getOrder(db, id)) fail(404, '订单不存在')
  if (!text.trim()) fail(400, '评价内容不能为空')
  if (!Number.isInteger(star) || star < 1 || star > 5) fail(400, '评分应为 1 到 5')
  const now = nowText()
  const r = db
    .prepare(
      'UPDATE orders SET status = ?, shop_complaint = ?, star = ?, eva_at = ?, updated_at = ? WHERE id = ? AND status = ?',
    )
    .run(S.reviewed, text.trim(), star, now, now, id, S.served)
  if (r.changes !== 1) fail(409, '只有已完成未评价的订单可以评价')
  return S.reviewed as number
}

export type Canceller = 'customer' | 'tech' | 'system'

/** A cancellation from outside the store. */
export function cancelBy(db: Db, id: number, by: Canceller) {
  const o = getOrder(db, id) ?? fail(404, '订单不存在')
  const rules: Record<Canceller, { from: number[]; to: number }> = {
    customer: { from: [S.booked, S.techAccepted, S.shopAccepted, S.bothAccepted], to: S.cancelledByCustomer },
    tech: { from: [S.techAccepted, S.bothAccepted], to: S.cancelledByTech },
    system: { from: [S.booked, S.techAccepted, S.shopAccepted, S.bothAccepted], to: S.cancelledBySystem },
  }
  const rule = rules[by]
  if (!move(db, id, rule.from, rule.to, ', cancelled_at = ?')) {
    fail(409, `订单当前状态（${o.status}）不能这样取消`)
  }
  return rule.to
}
