// The store profile's SQL: certification, data changes and their review, the 星栈 application.
import type { Db } from '../db/index.ts'
import { nowText } from '../db/index.ts'
import { ApiError } from '../lib/envelope.ts'
import { ownPictures } from '../pictures/store.ts'
import type { CertificationData, StoreData } from './rules.ts'

/** Certification status: -1 nothing sent, 0 sent back, 1 certified, 2 and 3 under review. */
export const CERT = { none: -1, sentBack: 0, certified: 1, review: 2, review3: 3 } as const
/** Change review status: 0 refused, 1 settled (applied, or none ever sent), 2 under review. */
export const CHANGE = { refused: 0, settled: 1, review: 2 } as const
/** 星栈 state: 0 none, 1 certified, 2 under review, 3 refused. */
export const XINGZHAN = { none: 0, certified: 1, review: 2, refused: 3 } as const

export interface ShopRow {
  id: number
  phone: string
  status: number
  remark: string
  name: string
  contact_number: string
  province: string
  city: string
  region: string
  address: string
  longitude: string
  latitude: string
  business_license: string
  card_front_img: string
  card_hand_img: string
  img_list: string
  img_detail: string
  room_normal_img: string
  room_vip_img: string
  room_normal_num: number
  room_vip_num: number
  xingzhan_status: number
}

type ChangeRow = Pick<
  ShopRow,
  | 'name'
  | 'province'
  | 'city'
  | 'region'
  | 'address'
  | 'longitude'
  | 'latitude'
  | 'img_list'
  | 'img_detail'
  | 'room_normal_img'
  | 'room_vip_img'
  | 'room_normal_num'
  | 'room_vip_num'
> & { id: number; shop_id: number; status: number; remark: string; created_at: string }

const fail = (status: number, message: string): never => {
  throw new ApiError(status, message)
}
const split = (v: string) => (v ? v.split(',').filter(Boolean) : [])
const join = (list: string[]) => list.join(',')

export function getShop(db: Db, id: number): ShopRow {
  const row = db.prepare('SELECT * FROM shops WHERE id = ?').get(id) as ShopRow | undefined
  return row ?? fail(404, '门店不存在')
}

/** The store's data in the form the screens read (picture lists as lists of relative paths). */
export function storeView(r: Omit<ChangeRow, 'shop_id' | 'status' | 'remark' | 'created_at'>) {
  return {
    id: r.id,
    name: r.name,
    province: r.province,
    city: r.city,
    region: r.region,
    address: r.address,
    longitude: r.longitude,
    latitude: r.latitude,
    img_list: r.img_list,
    img_detail: split(r.img_detail),
    room_normal_img: split(r.room_normal_img),
    room_vip_img: split(r.room_vip_img),
    room_normal_num: r.room_normal_num,
    room_vip_num: r.room_vip_num,
  }
}

/** `shopInfo`'s shop_data. */
export function shopInfo(db: Db, id: number) {
  const r = getShop(db, id)
  return {
    ...storeView(r),
    status: r.status,
    remark: r.remark,
    contact_number: r.contact_number,
    card_front_img: r.card_front_img,
    card_hand_img: r.card_hand_img,
    business_license: r.business_license,
  }
}

/** Every picture the store's own data holds now. */
function picturesOf(r: ShopRow): string[] {
  return [r.business_license, r.card_front_img, r.card_hand_img, r.img_list, ...split(r.img_detail), ...split(r.room_normal_img), ...split(r.room_vip_img)].filter(Boolean)
}

/** Which of `paths` the store may name: its own uploads, and the pictures its data holds already. */
export function acceptedPictures(db: Db, shopId: number) {
  return (paths: string[]): Set<string> => {
    const held = new Set(picturesOf(getShop(db, shopId)))
    const own = ownPictures(db, shopId, paths.filter((p) => !held.has(p)))
    return new Set(paths.filter((p) => held.has(p) || own.has(p)))
  }
}

const storeColumns = (d: StoreData) => ({
  name: d.name,
  province: d.province,
  city: d.city,
  region: d.region,
  address: d.address,
  longitude: d.longitude,
  latitude: d.latitude,
  img_list: d.img_list,
  img_detail: join(d.img_detail),
  room_normal_img: join(d.room_normal_img),
  room_vip_img: join(d.room_vip_img),
  room_normal_num: d.room_normal_num,
  room_vip_num: d.room_vip_num,
})

/** Stores a certification and puts it under review; only a store with nothing under review may send. */
export function submitCertification(db: Db, shopId: number, d: CertificationData) {
  const { changes } = db
    .prepare(
      `UPDATE shops SET name = @name, contact_number = @contact_number, province = @province, city = @city,
        region = @region, address = @address, longitude = @longitude, latitude = @latitude,
        business_license = @business_license, card_front_img = @card_front_img, card_hand_img = @card_hand_img,
        img_list = @img_list, img_detail = @img_detail, room_normal_img = @room_normal_img, room_vip_img = @room_vip_img,
        room_normal_num = @room_normal_num, room_vip_num = @room_vip_num, status = 2, remark = ''
      WHERE id = @id AND status IN (-1, 0)`,
    )
    .run({
      ...storeColumns(d),
      contact_number: d.contact_number,
      business_license: d.business_license,
      card_front_img: d.card_front_img,
      card_hand_img: d.card_hand_img,
      id: shopId,
    })
  if (changes) return
  const { status } = getShop(db, shopId)
  fail(409, status === CERT.certified ? '门店已认证，请在基础资料中修改' : '您的资料正在审核中，请勿重复提交')
}

/** Settles a certification under review: approved, or sent back with a remark. */
export function reviewCertification(db: Db, shopId: number, approve: boolean, remark = '') {
  const { changes } = db
    .prepare('UPDATE shops SET status = ?, remark = ? WHERE id = ? AND status IN (2, 3)')
    .run(approve ? CERT.certified : CERT.sentBack, approve ? '' : remark, shopId)
  if (!changes) fail(409, '该门店没有待审核的认证')
}

function latestChange(db: Db, shopId: number): ChangeRow | undefined {
  return db.prepare('SELECT * FROM shop_changes WHERE shop_id = ? ORDER BY id DESC LIMIT 1').get(shopId) as ChangeRow | undefined
}

/** The change review status the hub shows. */
export function changeStatus(db: Db, shopId: number): number {
  return latestChange(db, shopId)?.status ?? CHANGE.settled
}

/** What the change screen shows: the latest change while it waits or was refused, else the store's data. */
export function modifyInfo(db: Db, shopId: number) {
  const shop = getShop(db, shopId)
  const change = latestChange(db, shopId)
  const current = { ...storeView(shop), remark: '' }
  if (!change || change.status === CHANGE.settled) return { status: CHANGE.settled, shop_data: current }
  return {
    status: change.status,
    shop_data: { ...storeView({ ...change, id: shop.id }), remark: change.remark },
    current_data: current,
  }
}

/** Files a change of a certified store's data for review; one at a time. */
export function submitChange(db: Db, shopId: number, d: StoreData) {
  const shop = getShop(db, shopId)
  if (shop.status !== CERT.certified) fail(409, '门店认证通过后才能修改资料')
  try {
    db.prepare(
      `INSERT INTO shop_changes (shop_id, status, name, province, city, region, address, longitude, latitude, img_list,
        img_detail, room_normal_img, room_vip_img, room_normal_num, room_vip_num, created_at)
      VALUES (@shop_id, 2, @name, @province, @city, @region, @address, @longitude, @latitude, @img_list,
        @img_detail, @room_normal_img, @room_vip_img, @room_normal_num, @room_vip_num, @created_at)`,
    ).run({ ...storeColumns(d), shop_id: shopId, created_at: nowText() })
  } catch (e) {
    // The partial unique index: a change of this store is under review already.
    if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') fail(409, '资料修改正在审核中，请勿重复提交')
    throw e
  }
}

/** Settles the change under review: applied to the store's data, or refused with a remark. */
export function reviewChange(db: Db, shopId: number, approve: boolean, remark = '') {
  db.transaction(() => {
    const change = db.prepare('SELECT * FROM shop_changes WHERE shop_id = ? AND status = 2').get(shopId) as ChangeRow | undefined
    if (!change) fail(409, '该门店没有待审核的资料修改')
    if (approve) {
      db.prepare(
        `UPDATE shops SET name = @name, province = @province, city = @city, region = @region, address = @address,
          longitude = @longitude, latitude = @latitude, img_list = @img_list, img_detail = @img_detail,
          room_normal_img = @room_normal_img, room_vip_img = @room_vip_img, room_normal_num = @room_normal_num,
          room_vip_num = @room_vip_num
        WHERE id = @shop_id`,
      ).run({ ...storeColumns({ ...change!, ...storeView(change!) }), shop_id: shopId })
    }
    db.prepare('UPDATE shop_changes SET status = ?, remark = ?, reviewed_at = ? WHERE id = ?').run(
      approve ? CHANGE.settled : CHANGE.refused,
      approve ? '' : remark,
      nowText(),
      change!.id,
    )
  })()
}

/** The store's 星栈 state and its latest application. */
export function xingzhanInfo(db: Db, shopId: number) {
  const shop = getShop(db, shopId)
  const app = db
    .prepare('SELECT certificate, remark FROM xingzhan_applications WHERE shop_id = ? ORDER BY id DESC LIMIT 1')
    .get(shopId) as { certificate: string; remark: string } | undefined
  return { status: shop.xingzhan_status, certificate: app?.certificate ?? '', remark: app?.remark ?? '' }
}

/** Applies for 星栈 with a certificate picture the store uploaded. */
export function applyXingzhan(db: Db, shopId: number, certificate: string) {
  db.transaction(() => {
    const shop = getShop(db, shopId)
    if (shop.status !== CERT.certified) fail(409, '门店认证通过后才能申请星栈认证')
    if (shop.xingzhan_status === XINGZHAN.certified) fail(409, '门店已通过星栈认证')
    if (shop.xingzhan_status === XINGZHAN.review) fail(409, '星栈认证正在审核中，请勿重复提交')
    db.prepare('INSERT INTO xingzhan_applications (shop_id, certificate, status, created_at) VALUES (?, ?, 2, ?)').run(
      shopId,
      certificate,
      nowText(),
    )
    db.prepare('UPDATE shops SET xingzhan_status = 2 WHERE id = ?').run(shopId)
  })()
  return { status: XINGZHAN.review }
}

/** Settles the 星栈 application under review. */
export function reviewXingzhan(db: Db, shopId: number, approve: boolean, remark = '') {
  db.transaction(() => {
    const { changes } = db
      .prepare('UPDATE xingzhan_applications SET status = ?, remark = ?, reviewed_at = ? WHERE shop_id = ? AND status = 2')
      .run(approve ? XINGZHAN.certified : XINGZHAN.refused, approve ? '' : remark, nowText(), shopId)
    if (!changes) fail(409, '该门店没有待审核的星栈申请')
    db.prepare('UPDATE shops SET xingzhan_status = ? WHERE id = ?').run(approve ? XINGZHAN.certified : XINGZHAN.refused, shopId)
  })()
}

/** Everything waiting for the platform's review, oldest first within each kind. */
export function pendingReviews(db: Db) {
  return {
    certifications: db
      .prepare('SELECT id, phone, name, created_at FROM shops WHERE status IN (2, 3) ORDER BY id')
      .all() as Array<{ id: number; phone: string; name: string; created_at: string }>,
    changes: db
      .prepare(
        'SELECT c.shop_id AS id, s.phone, c.name, c.created_at FROM shop_changes c JOIN shops s ON s.id = c.shop_id WHERE c.status = 2 ORDER BY c.id',
      )
      .all() as Array<{ id: number; phone: string; name: string; created_at: string }>,
    xingzhan: db
      .prepare(
        'SELECT a.shop_id AS id, s.phone, s.name, a.created_at FROM xingzhan_applications a JOIN shops s ON s.id = a.shop_id WHERE a.status = 2 ORDER BY a.id',
      )
      .all() as Array<{ id: number; phone: string; name: string; created_at: string }>,
  }
}
