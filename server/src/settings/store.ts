import type { Db } from '../db/index.ts'
import { nowText } from '../db/index.ts'
import { ApiError } from '../lib/envelope.ts'
import { money, receiving } from '../orders/store.ts'
import {
  COEFFICIENT_RULE,
  coefficientText,
  hoursError,
  parseCoefficient,
  priceWith,
} from './rules.ts'

const fail = (status: number, message: string): never => {
  throw new ApiError(status, message)
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim())

/** A whole number from a number or its text, 0 included; anything else is refused. */
export function parseCount(v: unknown, message: string): number {
  const t = text(v)
  if (!/^\d{1,12}$/.test(t)) fail(400, message)
  return Number(t)
}

// ---- receiving settings ---------------------------------------------------------

export interface ReceivingInput {
  sex: unknown
  work_time_start: unknown
  work_time_end: unknown
  room_normal: unknown
  room_vip: unknown
}

export const NORMAL_REFUSED = `普通包厢价格系数${COEFFICIENT_RULE}`
export const VIP_REFUSED = `VIP包厢价格系数${COEFFICIENT_RULE}`

/**
 * Keeps the receiving settings when every one of them passes, else changes nothing and says
 * what was wrong (so the screen keeps what was typed). Answers what is kept now.
 */
export function setReceiving(db: Db, shopId: number, input: ReceivingInput) {
  const errors: string[] = []
  const sexText = text(input.sex)
  const sex = Number(sexText)
  if (!/^[0-2]$/.test(sexText)) errors.push('客人性别不正确')
  const start = text(input.work_time_start)
  const end = text(input.work_time_end)
  const hours = hoursError(start, end)
  if (hours) errors.push(hours)
  const normal = parseCoefficient(input.room_normal)
  if (normal === undefined) errors.push(NORMAL_REFUSED)
  const vip = parseCoefficient(input.room_vip)
  if (vip === undefined) errors.push(VIP_REFUSED)
  if (errors.length) fail(400, errors.join('；'))

  db.prepare(
    `INSERT INTO receiving_settings (shop_id, sex, work_time_start, work_time_end, room_normal, room_vip)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (shop_id) DO UPDATE SET sex = excluded.sex, work_time_start = excluded.work_time_start,
       work_time_end = excluded.work_time_end, room_normal = excluded.room_normal, room_vip = excluded.room_vip`,
  ).run(shopId, sex, start, end, coefficientText(normal!), coefficientText(vip!))
  return receiving(db, shopId)
}

// ---- the service shelf ----------------------------------------------------------

interface ServiceRow {
  id: number
  title: string
  price: number
  minutes: number
  img: string
  is_xz: number
}

const SERVICE = 'SELECT s.id, s.title, s.price, s.minutes, s.img, s.is_xz FROM services s'

function xingzhanCertified(db: Db, shopId: number): boolean {
  const row = db.prepare('SELECT xingzhan_status FROM shops WHERE id = ?').get(shopId) as
    | { xingzhan_status: number }
    | undefined
  return row?.xingzhan_status === 1
}

export function categories(db: Db) {
  return db.prepare('SELECT id, name FROM service_categories ORDER BY sort, id').all() as { id: number; name: string }[]
}

/** Shelf lists: type 1 what the store offers, type 2 what it doesn't; category 0 is every category. */
export function chooseServices(db: Db, shopId: number, type: number, categoryId: number) {
  if (type !== 1 && type !== 2) fail(400, '列表类型不正确')
  if (categoryId && !db.prepare('SELECT 1 FROM service_categories WHERE id = ?').get(categoryId)) {
    fail(404, '服务类目不存在')
  }
  const inCategory = categoryId ? 'AND s.category_id = ?' : ''
  const args = categoryId ? [shopId, categoryId] : [shopId]
  const rows = (
    type === 1
      ? db.prepare(
          `${SERVICE} JOIN shop_services ss ON ss.service_id = s.id WHERE ss.shop_id = ? ${inCategory} ORDER BY ss.service_id`,
        )
      : db.prepare(
          `${SERVICE} WHERE NOT EXISTS (SELECT 1 FROM shop_services ss WHERE ss.shop_id = ? AND ss.service_id = s.id)
           ${inCategory} ORDER BY s.category_id, s.sort, s.id`,
        )
  ).all(...args) as ServiceRow[]
  const certified = xingzhanCertified(db, shopId)
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    price: money(r.price),
    img_list: r.img,
    isXz: r.is_xz ? 1 : 0,
    need_xz: r.is_xz && !certified ? 1 : 0,
  }))
}

export const XINGZHAN_NEEDED = '上架该项目需要先完成星栈资质认证'

/** handle 1 puts a service on the store's shelf, 2 takes it off; each once. */
export function setShelf(db: Db, shopId: number, serviceId: number, handle: number) {
  if (handle !== 1 && handle !== 2) fail(400, '操作类型不正确')
  const service = db.prepare('SELECT id, is_xz FROM services WHERE id = ?').get(serviceId) as
    | { id: number; is_xz: number }
    | undefined
  if (!service) return fail(404, '服务项目不存在')
  if (handle === 2) {
    const r = db.prepare('DELETE FROM shop_services WHERE shop_id = ? AND service_id = ?').run(shopId, serviceId)
    if (r.changes !== 1) fail(409, '该项目未上架')
    return
  }
  if (service.is_xz && !xingzhanCertified(db, shopId)) fail(403, XINGZHAN_NEEDED)
  // The primary key makes a second put-on (a double tap, two phones) a no-op, refused here.
  const r = db
    .prepare('INSERT OR IGNORE INTO shop_services (shop_id, service_id, created_at) VALUES (?, ?, ?)')
    .run(shopId, serviceId, nowText())
  if (r.changes !== 1) fail(409, '该项目已上架')
}

/** A service on the store's shelf by its title (the customer booking's choice), if any. */
export function shelfServiceByTitle(db: Db, shopId: number, title: string) {
  return db
    .prepare(`${SERVICE} JOIN shop_services ss ON ss.service_id = s.id WHERE ss.shop_id = ? AND s.title = ? LIMIT 1`)
    .get(shopId, title) as ServiceRow | undefined
}

/** How many shelf services the price preview shows. */
export const PREVIEW_COUNT = 3

/** What a customer would pay for a few shelf services in each room with these coefficients. */
export function pricePreview(db: Db, shopId: number, roomNormal: unknown, roomVip: unknown) {
  const rows = db
    .prepare(
      `${SERVICE} JOIN shop_services ss ON ss.service_id = s.id WHERE ss.shop_id = ? ORDER BY ss.service_id LIMIT ?`,
    )
    .all(shopId, PREVIEW_COUNT) as ServiceRow[]
  const normal = parseCoefficient(roomNormal)
  const vip = parseCoefficient(roomVip)
  const priced = (cents: number, h: number | undefined) => (h === undefined ? '' : money(priceWith(cents, h)))
  return {
    services: rows.map((r) => ({
      id: r.id,
      title: r.title,
      price: money(r.price),
      normal: priced(r.price, normal),
      vip: priced(r.price, vip),
    })),
    room_normal_error: normal === undefined ? NORMAL_REFUSED : '',
    room_vip_error: vip === undefined ? VIP_REFUSED : '',
  }
}
