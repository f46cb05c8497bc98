// The store profile's queries: certification, data changes and their review, the 星栈 application.
import type { Selectable } from 'kysely'
import { changed, nowText, withTransaction, type Db } from '../db/index.ts'
import type { ShopChangesTable, ShopsTable } from '../db/schema.ts'
import { refuse } from '../lib/parse.ts'
import { BAD_PICTURE } from '../pictures/paths.ts'
import { ownPictures } from '../pictures/store.ts'
import type { CertificationData, StoreData } from './rules.ts'

/** Certification status: -1 nothing sent, 0 sent back, 1 certified, 2 and 3 under review. */
export const CERT = { none: -1, sentBack: 0, certified: 1, review: 2, review3: 3 } as const
/** Change review status: 0 refused, 1 settled (applied, or none ever sent), 2 under review. */
export const CHANGE = { refused: 0, settled: 1, review: 2 } as const
/** 星栈 state: 0 none, 1 certified, 2 under review, 3 refused. */
export const XINGZHAN = { none: 0, certified: 1, review: 2, refused: 3 } as const

type ShopRow = Selectable<ShopsTable>
type ChangeRow = Selectable<ShopChangesTable>
/** The columns a data change carries. */
type StoreColumns = Pick<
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
>

const split = (v: string) => (v ? v.split(',').filter(Boolean) : [])

export async function getShop(db: Db, id: number): Promise<ShopRow> {
  const row = await db.selectFrom('shops').selectAll().where('id', '=', id).executeTakeFirst()
  return row ?? refuse('门店不存在', 404)
}

/** The store's data in the form the screens read (picture lists as lists of relative paths). */
export function storeView(id: number, r: StoreColumns) {
  return {
    id,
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
export async function shopInfo(db: Db, id: number) {
  const r = await getShop(db, id)
  return {
    ...storeView(r.id, r),
    status: r.status,
    remark: r.remark,
    contact_number: r.contact_number,
    card_front_img: r.card_front_img,
    card_hand_img: r.card_hand_img,
    business_license: r.business_license,
  }
}

/**
 * Refuses pictures the store may not name: it may use its own uploads, and the pictures its
 * data holds already (the demo data's, or those of a submission sent back).
 */
export async function requireOwnPictures(db: Db, shopId: number, paths: string[]) {
  const mine = await picturesOf(db, shopId, paths)
  if (paths.some((p) => !mine.has(p))) refuse(BAD_PICTURE)
}

/** Of `paths`, those the store may name: its data holds them, or it uploaded them. */
export async function picturesOf(db: Db, shopId: number, paths: readonly string[]): Promise<Set<string>> {
  const r = await getShop(db, shopId)
  const held = new Set(
    [r.business_license, r.card_front_img, r.card_hand_img, r.img_list, ...split(r.img_detail), ...split(r.room_normal_img), ...split(r.room_vip_img)].filter(Boolean),
  )
  const own = await ownPictures(db, shopId, paths.filter((p) => !held.has(p)))
  return new Set(paths.filter((p) => held.has(p) || own.has(p)))
}

const storeColumns = (d: StoreData): StoreColumns => ({
  name: d.name,
  province: d.province,
  city: d.city,
  region: d.region,
  address: d.address,
  longitude: d.longitude,
  latitude: d.latitude,
  img_list: d.img_list,
  img_detail: d.img_detail.join(','),
  room_normal_img: d.room_normal_img.join(','),
  room_vip_img: d.room_vip_img.join(','),
  room_normal_num: d.room_normal_num,
  room_vip_num: d.room_vip_num,
})

/** Stores a certification and puts it under review; only a store with nothing under review may send. */
export async function submitCertification(db: Db, shopId: number, d: CertificationData) {
  const r = await db
    .updateTable('shops')
    .set({
      ...storeColumns(d),
      contact_number: d.contact_number,
      business_license: d.business_license,
      card_front_img: d.card_front_img,
      card_hand_img: d.card_hand_img,
      status: CERT.review,
      remark: '',
    })
    .where('id', '=', shopId)
    .where('status', 'in', [CERT.none, CERT.sentBack])
    .executeTakeFirst()
  if (changed(r)) return
  const { status } = await getShop(db, shopId)
  refuse(status === CERT.certified ? '门店已认证，请在基础资料中修改' : '您的资料正在审核中，请勿重复提交', 409)
}

/** Settles a certification under review: approved, or sent back with a remark. */
export async function reviewCertification(db: Db, shopId: number, approve: boolean, remark = '') {
  const r = await db
    .updateTable('shops')
    .set({ status: approve ? CERT.certified : CERT.sentBack, remark: approve ? '' : remark })
    .where('id', '=', shopId)
    .where('status', 'in', [CERT.review, CERT.review3])
    .executeTakeFirst()
  if (!changed(r)) refuse('该门店没有待审核的认证', 409)
}

const latestChange = (db: Db, shopId: number): Promise<ChangeRow | undefined> =>
  db.selectFrom('shop_changes').selectAll().where('shop_id', '=', shopId).orderBy('id', 'desc').limit(1).executeTakeFirst()

/** The change review status the hub shows. */
export async function changeStatus(db: Db, shopId: number): Promise<number> {
  return (await latestChange(db, shopId))?.status ?? CHANGE.settled
}

/** What the change screen shows: the latest change while it waits or was refused, else the store's data. */
export async function modifyInfo(db: Db, shopId: number) {
  const [shop, change] = await Promise.all([getShop(db, shopId), latestChange(db, shopId)])
  const current = { ...storeView(shop.id, shop), remark: '' }
  if (!change || change.status === CHANGE.settled) return { status: CHANGE.settled, shop_data: current }
  return {
    status: change.status,
    shop_data: { ...storeView(shop.id, change), remark: change.remark },
    current_data: current,
  }
}

/** Files a change of a certified store's data for review; one at a time. */
export async function submitChange(db: Db, shopId: number, d: StoreData) {
  await withTransaction(db, async (tx) => {
    const shop = await tx.selectFrom('shops').select('status').where('id', '=', shopId).forUpdate().executeTakeFirst()
    if (shop?.status !== CERT.certified) refuse('门店认证通过后才能修改资料', 409)
    const waiting = await tx.selectFrom('shop_changes').select('id').where('shop_id', '=', shopId).where('status', '=', CHANGE.review).executeTakeFirst()
    if (waiting) refuse('资料修改正在审核中，请勿重复提交', 409)
    // The partial unique index keeps it at one even if two got this far at once.
    await tx.insertInto('shop_changes').values({ ...storeColumns(d), shop_id: shopId, status: CHANGE.review, created_at: nowText() }).execute()
  })
}

/** Settles the change under review: applied to the store's data, or refused with a remark. */
export async function reviewChange(db: Db, shopId: number, approve: boolean, remark = '') {
  await withTransaction(db, async (tx) => {
    const change = await tx
      .selectFrom('shop_changes')
      .selectAll()
      .where('shop_id', '=', shopId)
      .where('status', '=', CHANGE.review)
      .forUpdate()
      .executeTakeFirst()
    if (!change) return refuse('该门店没有待审核的资料修改', 409)
    if (approve) {
      const { id: _id, shop_id: _s, status: _st, remark: _r, created_at: _c, reviewed_at: _rv, ...columns } = change
      await tx.updateTable('shops').set(columns).where('id', '=', shopId).execute()
    }
    await tx
      .updateTable('shop_changes')
      .set({ status: approve ? CHANGE.settled : CHANGE.refused, remark: approve ? '' : remark, reviewed_at: nowText() })
      .where('id', '=', change.id)
      .where('status', '=', CHANGE.review)
      .execute()
  })
}

/** The store's 星栈 state and its latest application. */
export async function xingzhanInfo(db: Db, shopId: number) {
  const shop = await getShop(db, shopId)
  const app = await db
    .selectFrom('xingzhan_applications')
    .select(['certificate', 'remark'])
    .where('shop_id', '=', shopId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return { status: shop.xingzhan_status, certificate: app?.certificate ?? '', remark: app?.remark ?? '' }
}

/** Applies for 星栈 with a certificate picture the store uploaded. */
export async function applyXingzhan(db: Db, shopId: number, certificate: string) {
  await withTransaction(db, async (tx) => {
    const shop = await tx.selectFrom('shops').select(['status', 'xingzhan_status']).where('id', '=', shopId).forUpdate().executeTakeFirst()
    if (shop?.status !== CERT.certified) refuse('门店认证通过后才能申请星栈认证', 409)
    if (shop!.xingzhan_status === XINGZHAN.certified) refuse('门店已通过星栈认证', 409)
    if (shop!.xingzhan_status === XINGZHAN.review) refuse('星栈认证正在审核中，请勿重复提交', 409)
    await tx.insertInto('xingzhan_applications').values({ shop_id: shopId, certificate, status: XINGZHAN.review, created_at: nowText() }).execute()
    await tx.updateTable('shops').set({ xingzhan_status: XINGZHAN.review }).where('id', '=', shopId).execute()
  })
  return { status: XINGZHAN.review }
}

/** Settles the 星栈 application under review. */
export async function reviewXingzhan(db: Db, shopId: number, approve: boolean, remark = '') {
  await withTransaction(db, async (tx) => {
    const to = approve ? XINGZHAN.certified : XINGZHAN.refused
    const r = await tx
      .updateTable('xingzhan_applications')
      .set({ status: to, remark: approve ? '' : remark, reviewed_at: nowText() })
      .where('shop_id', '=', shopId)
      .where('status', '=', XINGZHAN.review)
      .executeTakeFirst()
    if (!changed(r)) refuse('该门店没有待审核的星栈申请', 409)
    await tx.updateTable('shops').set({ xingzhan_status: to }).where('id', '=', shopId).execute()
  })
}

export interface Pending {
  id: number
  phone: string
  name: string
  created_at: string
}

/** Everything waiting for the platform's review, oldest first within each kind. */
export async function pendingReviews(db: Db): Promise<{ certifications: Pending[]; changes: Pending[]; xingzhan: Pending[] }> {
  const [certifications, changes, xingzhan] = await Promise.all([
    db.selectFrom('shops').select(['id', 'phone', 'name', 'created_at']).where('status', 'in', [CERT.review, CERT.review3]).orderBy('id').execute(),
    db
      .selectFrom('shop_changes as c')
      .innerJoin('shops as s', 's.id', 'c.shop_id')
      .select(['c.shop_id as id', 's.phone', 'c.name', 'c.created_at'])
      .where('c.status', '=', CHANGE.review)
      .orderBy('c.id')
      .execute(),
    db
      .selectFrom('xingzhan_applications as a')
      .innerJoin('shops as s', 's.id', 'a.shop_id')
      .select(['a.shop_id as id', 's.phone', 's.name', 'a.created_at'])
      .where('a.status', '=', XINGZHAN.review)
      .orderBy('a.id')
      .execute(),
  ])
  return { certifications, changes, xingzhan }
}
