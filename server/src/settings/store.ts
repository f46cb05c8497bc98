import { changed, nowText, type Db } from '../db/index.ts'
import { refuse, text } from '../lib/parse.ts'
import { money } from '../lib/money.ts'
import { COEFFICIENT_RULE, coefficientText, hoursError, parseCoefficient, priceWith } from './rules.ts'

// ---- receiving settings ---------------------------------------------------------

/** For a store that never saved its settings; sex 2: every customer. */
export const RECEIVING_DEFAULTS = {
  sex: 2,
  work_time_start: '09:00',
  work_time_end: '21:00',
  room_normal: '1.00',
  room_vip: '1.50',
}

export async function receiving(db: Db, shopId: number) {
  const shop = await db.selectFrom('shops').select('display').where('id', '=', shopId).executeTakeFirst()
  if (!shop) return refuse('登录已失效，请重新登录', 402)
  const set = await db
    .selectFrom('receiving_settings')
    .select(['sex', 'work_time_start', 'work_time_end', 'room_normal', 'room_vip'])
    .where('shop_id', '=', shopId)
    .executeTakeFirst()
  return { display: shop.display ? 1 : 0, ...RECEIVING_DEFAULTS, ...set }
}

export async function setDisplay(db: Db, shopId: number, display: 0 | 1) {
  const r = await db
    .updateTable('shops')
    .set({ display })
    .where('id', '=', shopId)
    .where('status', '=', 1)
    .executeTakeFirst()
  if (changed(r) !== 1) {
    const shop = await db.selectFrom('shops').select('status').where('id', '=', shopId).executeTakeFirst()
    if (!shop) refuse('登录已失效，请重新登录', 402)
    refuse('门店尚未通过认证，不能接单', 403)
  }
  return { display }
}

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
export async function setReceiving(db: Db, shopId: number, input: ReceivingInput) {
  const errors: string[] = []
  const sexText = text(input.sex, '客人性别不正确')
  if (!/^[0-2]$/.test(sexText)) errors.push('客人性别不正确')
  const start = text(input.work_time_start, '接单时段应为 HH:mm 格式')
  const end = text(input.work_time_end, '接单时段应为 HH:mm 格式')
  const hours = hoursError(start, end)
  if (hours) errors.push(hours)
  const normal = parseCoefficient(input.room_normal)
  if (normal === undefined) errors.push(NORMAL_REFUSED)
  const vip = parseCoefficient(input.room_vip)
  if (vip === undefined) errors.push(VIP_REFUSED)
  if (errors.length) refuse(errors.join('；'))

  const values = {
    sex: Number(sexText),
    work_time_start: start,
    work_time_end: end,
    room_normal: coefficientText(normal!),
    room_vip: coefficientText(vip!),
  }
  // One statement: two phones saving at once leave one whole set, never a mix.
  await db
    .insertInto('receiving_settings')
    .values({ shop_id: shopId, ...values })
    .onConflict((oc) => oc.column('shop_id').doUpdateSet(values))
    .execute()
  return receiving(db, shopId)
}

// ---- the service shelf ----------------------------------------------------------

const SERVICE_COLUMNS = ['s.id', 's.title', 's.price', 's.minutes', 's.img', 's.is_xz'] as const

async function xingzhanCertified(db: Db, shopId: number): Promise<boolean> {
  const row = await db.selectFrom('shops').select('xingzhan_status').where('id', '=', shopId).executeTakeFirst()
  return row?.xingzhan_status === 1
}

export function categories(db: Db) {
  return db.selectFrom('service_categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
}

/** The store's shelf, in the order services joined the catalogue. */
const shelf = (db: Db, shopId: number) =>
  db
    .selectFrom('shop_services as ss')
    .innerJoin('services as s', 's.id', 'ss.service_id')
    .select(SERVICE_COLUMNS)
    .where('ss.shop_id', '=', shopId)
    .orderBy('ss.service_id')

/** Shelf lists: type 1 what the store offers, type 2 what it doesn't; category 0 is every category. */
export async function chooseServices(db: Db, shopId: number, type: number, categoryId: number) {
  if (type !== 1 && type !== 2) refuse('列表类型不正确')
  if (categoryId && !(await db.selectFrom('service_categories').select('id').where('id', '=', categoryId).executeTakeFirst())) {
    refuse('服务类目不存在', 404)
  }
  const rows =
    type === 1
      ? await shelf(db, shopId)
          .$if(categoryId > 0, (q) => q.where('s.category_id', '=', categoryId))
          .execute()
      : await db
          .selectFrom('services as s')
          .select(SERVICE_COLUMNS)
          .where(({ not, exists, selectFrom }) =>
            not(
              exists(
                selectFrom('shop_services as ss')
                  .select('ss.service_id')
                  .where('ss.shop_id', '=', shopId)
                  .whereRef('ss.service_id', '=', 's.id'),
              ),
            ),
          )
          .$if(categoryId > 0, (q) => q.where('s.category_id', '=', categoryId))
          .orderBy('s.category_id')
          .orderBy('s.sort')
          .orderBy('s.id')
          .execute()
  const certified = await xingzhanCertified(db, shopId)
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
export async function setShelf(db: Db, shopId: number, serviceId: number, handle: number) {
  if (handle !== 1 && handle !== 2) refuse('操作类型不正确')
  const service = await db.selectFrom('services').select(['id', 'is_xz']).where('id', '=', serviceId).executeTakeFirst()
  if (!service) return refuse('服务项目不存在', 404)
  if (handle === 2) {
    const r = await db
      .deleteFrom('shop_services')
      .where('shop_id', '=', shopId)
      .where('service_id', '=', serviceId)
      .executeTakeFirst()
    if (changed(r) !== 1) refuse('该项目未上架', 409)
    return
  }
  if (service.is_xz && !(await xingzhanCertified(db, shopId))) refuse(XINGZHAN_NEEDED, 403)
  // The primary key makes a second put-on (a double tap, two phones) a no-op, refused here.
  const r = await db
    .insertInto('shop_services')
    .values({ shop_id: shopId, service_id: serviceId, created_at: nowText() })
    .onConflict((oc) => oc.columns(['shop_id', 'service_id']).doNothing())
    .executeTakeFirst()
  if (Number(r.numInsertedOrUpdatedRows ?? 0) !== 1) refuse('该项目已上架', 409)
}

/** A service on the store's shelf by its title (the customer booking's choice), if any. */
export function shelfServiceByTitle(db: Db, shopId: number, title: string) {
  return shelf(db, shopId).where('s.title', '=', title).limit(1).executeTakeFirst()
}

/** How many shelf services the price preview shows. */
export const PREVIEW_COUNT = 3

/** What a customer would pay for a few shelf services in each room with these coefficients. */
export async function pricePreview(db: Db, shopId: number, roomNormal: unknown, roomVip: unknown) {
  const rows = await shelf(db, shopId).limit(PREVIEW_COUNT).execute()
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
