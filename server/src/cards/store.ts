import { TreatmentCardKind as KIND, TreatmentCardStatus as ST, TreatmentCardTab as TAB } from '@lanxu/contract'
import type { Insertable, Selectable, Updateable } from 'kysely'
import { changed, nowText, withTransaction, type Db } from '../db/index.ts'
import type { TreatmentCardsTable } from '../db/schema.ts'
import { refuse } from '../lib/parse.ts'
import { money } from '../lib/money.ts'
import { ownPictures } from '../pictures/store.ts'
import { BAD_PICTURE } from '../pictures/paths.ts'
import type { ApplicationInput, CardInput } from './rules.ts'

export { KIND, ST, TAB }

export const PAGE_SIZE = 10

type CardRow = Selectable<TreatmentCardsTable>

/** Which rows each tab lists. */
const TAB_STATUSES: Record<number, readonly number[]> = {
  [TAB.offShelf]: [ST.offShelf],
  [TAB.onShelf]: [ST.onShelf],
  [TAB.review]: [ST.pending, ST.reviewing, ST.refused],
}

const STATUS_TEXT: Record<number, string> = { [ST.pending]: '待审核', [ST.reviewing]: '审核中', [ST.refused]: '未通过' }

/** A row as the lists show it. */
export const entry = (r: CardRow) => ({
  id: r.id,
  kind: r.kind,
  image: r.image,
  name: r.name,
  num: r.kind === KIND.card ? String(r.num) : '',
  price: r.kind === KIND.card ? money(r.price) : '',
  minutes: r.minutes,
  status: r.status,
  statusText: STATUS_TEXT[r.status] ?? '',
  remark: r.status === ST.refused ? r.remark : '',
})

export async function listCards(db: Db, shopId: number, type: number, page: number) {
  const statuses = TAB_STATUSES[type] ?? refuse('列表类型不正确')
  if (page < 1) refuse('页码不正确')
  const rows = await db
    .selectFrom('treatment_cards')
    .selectAll()
    .where('shop_id', '=', shopId)
    .where('status', 'in', [...statuses])
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute()
  return { data: rows.map(entry), current_page: page, per_page: PAGE_SIZE }
}

export const NOT_ON_SHELF = '该服务不在本店的上架项目中，请先在项目设置中上架'

/** The service, only while it is on this store's shelf. */
async function shelfService(db: Db, shopId: number, serviceId: number) {
  const s = await db
    .selectFrom('shop_services as ss')
    .innerJoin('services as s', 's.id', 'ss.service_id')
    .select(['s.id', 's.title', 's.img', 's.minutes'])
    .where('ss.shop_id', '=', shopId)
    .where('ss.service_id', '=', serviceId)
    .executeTakeFirst()
  return s ?? refuse(NOT_ON_SHELF, 409)
}

async function insertCard(db: Db, values: Omit<Insertable<TreatmentCardsTable>, 'created_at' | 'updated_at'>) {
  const now = nowText()
  const row = await db
    .insertInto('treatment_cards')
    .values({ ...values, created_at: now, updated_at: now })
    .returningAll()
    .executeTakeFirstOrThrow()
  return entry(row)
}

/** A card of a service on the store's own shelf, waiting for review. */
export async function addCard(db: Db, shopId: number, input: CardInput) {
  return withTransaction(db, async (tx) => {
    const s = await shelfService(tx, shopId, input.serviceId)
    return insertCard(tx, {
      shop_id: shopId,
      kind: KIND.card,
      service_id: s.id,
      name: s.title,
      image: s.img,
      num: input.num,
      price: input.price,
      minutes: s.minutes,
      status: ST.pending,
    })
  })
}

/**
 * An application for a new service, waiting for review; its first detail picture shows it.
 * It may name only pictures the store uploaded itself.
 */
export async function applyService(db: Db, shopId: number, input: ApplicationInput) {
  const named = [...input.detail, ...input.explain]
  const own = await ownPictures(db, shopId, named)
  if (named.some((p) => !own.has(p))) refuse(BAD_PICTURE)
  return insertCard(db, {
    shop_id: shopId,
    kind: KIND.application,
    service_id: null,
    name: input.name,
    image: input.detail[0],
    category: input.category,
    minutes: input.minutes,
    detail: input.detail.join(','),
    explain: input.explain.join(','),
    sex: input.sex,
    status: ST.pending,
  })
}

/** handle 1 puts a reviewed card on the shelf, 2 takes it off; each from the other state only. */
export async function setCardShelf(db: Db, shopId: number, id: number, handle: number) {
  if (handle !== 1 && handle !== 2) refuse('操作类型不正确')
  return withTransaction(db, async (tx) => {
    const card = await tx
      .selectFrom('treatment_cards')
      .select(['id', 'shop_id', 'kind', 'service_id', 'status'])
      .where('id', '=', id)
      .forUpdate()
      .executeTakeFirst()
    if (!card || card.shop_id !== shopId || card.kind !== KIND.card) return refuse('疗程卡不存在', 404)
    const [from, to] = handle === 1 ? [ST.offShelf, ST.onShelf] : [ST.onShelf, ST.offShelf]
    if (card.status !== from) {
      if (card.status === to) refuse(handle === 1 ? '该疗程卡已上架' : '该疗程卡未上架', 409)
      refuse('该疗程卡尚未通过审核', 409)
    }
    // A card sells its service: the service must still be on the store's shelf.
    if (handle === 1) await shelfService(tx, shopId, card.service_id!)
    const r = await tx
      .updateTable('treatment_cards')
      .set({ status: to, updated_at: nowText() })
      .where('id', '=', id)
      .where('status', '=', from)
      .executeTakeFirst()
    if (changed(r) !== 1) refuse('疗程卡状态已变化，请刷新', 409)
    return { status: to }
  })
}

// ---- the platform's side (admin CLI) ---------------------------------------------------

export function cardsOf(db: Db, shopId: number) {
  return db.selectFrom('treatment_cards').selectAll().where('shop_id', '=', shopId).orderBy('id').execute()
}

async function waiting(db: Db, id: number) {
  const card = await db.selectFrom('treatment_cards').selectAll().where('id', '=', id).forUpdate().executeTakeFirst()
  if (!card) return refuse(`疗程卡 #${id} 不存在`, 404)
  if (card.status !== ST.pending && card.status !== ST.reviewing) refuse(`疗程卡 #${id} 不在审核中`, 409)
  return card
}

async function decide(db: Db, id: number, from: number, set: Updateable<TreatmentCardsTable>) {
  const r = await db
    .updateTable('treatment_cards')
    .set({ ...set, updated_at: nowText() })
    .where('id', '=', id)
    .where('status', '=', from)
    .executeTakeFirst()
  if (changed(r) !== 1) refuse(`疗程卡 #${id} 的状态已变化`, 409)
}

/** The platform takes a waiting entry up: 待审核 → 审核中. */
export function startReview(db: Db, id: number) {
  return withTransaction(db, async (tx) => {
    const card = await waiting(tx, id)
    if (card.status !== ST.pending) refuse(`疗程卡 #${id} 已在审核中`, 409)
    await decide(tx, id, ST.pending, { status: ST.reviewing })
  })
}

export function refuseCard(db: Db, id: number, remark: string) {
  if (!remark.trim()) refuse('请用 --remark 给出不通过的原因')
  return withTransaction(db, async (tx) => {
    const card = await waiting(tx, id)
    await decide(tx, id, card.status, { status: ST.refused, remark: remark.trim() })
  })
}

/**
 * Approves an entry in review. A card moves to 未上架. An application becomes a service of the
 * catalogue at the list price `priceCents` (in its category, made when the name is new) and goes
 * on the applying store's shelf; the application itself is settled. Answers the new service's id.
 */
export function approveCard(db: Db, id: number, priceCents?: number) {
  return withTransaction(db, async (tx) => {
    const card = await waiting(tx, id)
    if (card.kind === KIND.card) {
      await decide(tx, id, card.status, { status: ST.offShelf })
      return undefined
    }
    if (priceCents === undefined) return refuse('新服务申请需用 --price 给出服务的标价（元）')
    let category = await tx.selectFrom('service_categories').select('id').where('name', '=', card.category).executeTakeFirst()
    if (!category) {
      const last = await tx
        .selectFrom('service_categories')
        .select((eb) => eb.fn.max<number>('sort').as('sort'))
        .executeTakeFirst()
      category = await tx
        .insertInto('service_categories')
        .values({ name: card.category, sort: (last?.sort ?? 0) + 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
    }
    const service = await tx
      .insertInto('services')
      .values({ category_id: category.id, title: card.name, price: priceCents, minutes: card.minutes, img: card.image })
      .returning('id')
      .executeTakeFirstOrThrow()
    await tx.insertInto('shop_services').values({ shop_id: card.shop_id, service_id: service.id, created_at: nowText() }).execute()
    await decide(tx, id, card.status, { status: ST.settled, service_id: service.id })
    return service.id
  })
}
