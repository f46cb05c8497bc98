import {
  consoleReview as C,
  ReviewKinds,
  STORE_STATUS_LABEL,
  type HistoryEntry,
  type Place,
  type QueueItem,
  type ReviewDetail,
  type ReviewField,
  type ReviewKind,
  type ReviewPictures,
} from '@lanxu/contract'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { App } from '../app.ts'
import { cardReviews } from '../cards/console.ts'
import { listAudit } from '../console/audit.ts'
import { AREAS } from '../console/roles.ts'
import { operatorOf, requireRole } from '../console/session.ts'
import { sql, type Db } from '../db/index.ts'
import { shopBalance, shopBankCards, shopLedger, shopWithdrawals } from '../finance/storePage.ts'
import { ok, okSchema } from '../lib/envelope.ts'
import { CONSOLE_PAGE, consolePage } from '../lib/pageOf.ts'
import { idOf, pageOf, refuse, text } from '../lib/parse.ts'
import { verdictOf, type ReviewKindView } from '../lib/review.ts'
import { shopMallOrders } from '../mall/storePage.ts'
import { shopOrders } from '../orders/storePage.ts'
import { signedPath } from '../pictures/private.ts'
import { DECIDE, historyOf, reviewItem, waitingCount, waitingOf, type StoreReviewKind } from './reviews.ts'
import { getShop, storeView } from './store.ts'

type StoreColumns = ReturnType<typeof storeView>

const placeOf = (d: StoreColumns): Place => ({ longitude: d.longitude, latitude: d.latitude, address: `${d.province}${d.city}${d.region}${d.address}` })

const ROOM_FIELDS: [label: string, value: (d: StoreColumns) => string][] = [
  ['商户名称', (d) => d.name],
  ['省/市/区', (d) => [d.province, d.city, d.region].join(' ')],
  ['详细地址', (d) => d.address],
  ['普通包间数量', (d) => String(d.room_normal_num)],
  ['vip包间数量', (d) => String(d.room_vip_num)],
]

const STORE_PICTURES: [label: string, paths: (d: StoreColumns) => string[]][] = [
  ['商户门头照片', (d) => (d.img_list ? [d.img_list] : [])],
  ['商户环境照片', (d) => d.img_detail],
  ['普通包间环境照片', (d) => d.room_normal_img],
  ['vip包间环境照片', (d) => d.room_vip_img],
]

type Shop = Awaited<ReturnType<typeof getShop>>

/** The certification's own pictures: ID photos and licence. */
const CERT_PICTURES: [label: string, paths: (s: Shop) => string[]][] = [
  ['证件人像面', (s) => [s.card_front_img]],
  ['本人手持证件人像面', (s) => [s.card_hand_img]],
  ['门店营业执照', (s) => [s.business_license]],
]

const signAll = (sign: (p: string) => string, paths: string[]) => paths.filter(Boolean).map(sign)
const sameList = (a: string[], b: string[]) => a.length === b.length && a.every((x, i) => x === b[i])

/** A store's data and pictures as labelled rows; with `before`, both sides and what differs. */
function storeRows(now: StoreColumns, sign: (p: string) => string, before?: StoreColumns) {
  const fields: ReviewField[] = ROOM_FIELDS.map(([label, value]) =>
    before ? { label, value: value(now), before: value(before), changed: value(now) !== value(before) } : { label, value: value(now) },
  )
  const pictures: ReviewPictures[] = STORE_PICTURES.map(([label, paths]) =>
    before
      ? { label, urls: signAll(sign, paths(now)), before: signAll(sign, paths(before)), changed: !sameList(paths(now), paths(before)) }
      : { label, urls: signAll(sign, paths(now)) },
  )
  const place = before
    ? { now: placeOf(now), before: placeOf(before), changed: JSON.stringify(placeOf(now)) !== JSON.stringify(placeOf(before)) }
    : { now: placeOf(now) }
  return { fields, pictures, place }
}

async function storeItem(db: Db, kind: StoreReviewKind, id: number, sign: (p: string) => string): Promise<ReviewDetail> {
  const r = await reviewItem(db, kind, id)
  const head = {
    kind,
    id: r.id,
    state: r.state,
    remark: r.remark,
    reviewer: r.reviewer,
    reviewed_at: r.reviewed_at ?? '',
    created_at: r.created_at,
    shop: { id: r.shop.id, name: r.shop.name, phone: r.shop.phone },
    needs_price: false,
  }
  const current = storeView(r.shop.id, r.shop)
  if ('change' in r) {
    // Before and after only while it waits: once applied, the store's data is the change.
    return { ...head, ...storeRows(r.change, sign, r.state === 'waiting' ? current : undefined) }
  }
  if ('certificate' in r) {
    return { ...head, fields: [{ label: '商户名称', value: r.shop.name }], pictures: [{ label: '星栈证书', urls: signAll(sign, [r.certificate]) }] }
  }
  const rows = storeRows(current, sign)
  return {
    ...head,
    fields: [rows.fields[0], { label: '商户电话', value: r.shop.contact_number }, ...rows.fields.slice(1)],
    pictures: [...CERT_PICTURES.map(([label, paths]) => ({ label, urls: signAll(sign, paths(r.shop)) })), ...rows.pictures],
    place: rows.place,
  }
}

const storeKind = (kind: StoreReviewKind): ReviewKindView => ({
  waiting: (db, offset, limit) => waitingOf(db, kind, offset, limit),
  count: (db) => waitingCount(db, kind),
  item: (db, id, sign) => storeItem(db, kind, id, sign),
  decide: (db, id, v, by) => DECIDE[kind](db, id, v, by),
  history: (db, shopId) => historyOf(db, kind, shopId),
})

const KINDS: Record<ReviewKind, ReviewKindView> = {
  certification: storeKind('certification'),
  change: storeKind('change'),
  xingzhan: storeKind('xingzhan'),
  ...cardReviews,
}

const PER_PAGE = 20

/** What waits, oldest first (of one kind, or of all), with the count of each kind. */
async function queue(db: Db, kind: ReviewKind | undefined, page: number) {
  const counts = Object.fromEntries(await Promise.all(ReviewKinds.map(async (k) => [k, await KINDS[k].count(db)] as const))) as Record<ReviewKind, number>
  const offset = (page - 1) * PER_PAGE
  let items: QueueItem[]
  if (kind) items = await KINDS[kind].waiting(db, offset, PER_PAGE)
  else {
    // The page's rows are among the first offset + PER_PAGE of each kind.
    const lists = await Promise.all(ReviewKinds.map((k) => KINDS[k].waiting(db, 0, offset + PER_PAGE)))
    items = lists
      .flat()
      .sort((a, b) => (a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : 0))
      .slice(offset, offset + PER_PAGE)
  }
  const total = kind ? counts[kind] : Object.values(counts).reduce((a, b) => a + b, 0)
  return { counts, items, total, page, per_page: PER_PAGE }
}

/** The status filter's choices: 2 covers both under-review states. */
const STATUS_FILTER: Record<string, number[]> = { '-1': [-1], '0': [0], '1': [1], '2': [2, 3] }

/** Stores by name or number and status, newest first. */
async function storeList(db: Db, q: { keyword?: string; status?: unknown }, page: number) {
  const keyword = text(q.keyword)
  const statuses = q.status === undefined || q.status === '' ? undefined : (STATUS_FILTER[String(q.status)] ?? refuse('认证状态不正确'))
  // LIKE's own characters in what was typed stand for themselves.
  const pattern = keyword.replace(/[\\%_]/g, (c) => `\\${c}`)
  const base = db
    .selectFrom('shops')
    .$if(keyword !== '', (s) => s.where(sql<boolean>`(name LIKE ${`%${pattern}%`} ESCAPE '\\' OR phone LIKE ${`${pattern}%`} ESCAPE '\\')`))
    .$if(statuses !== undefined, (s) => s.where('status', 'in', statuses!))
  return consolePage(
    page,
    async (offset, limit) => {
      const rows = await base.select(['id', 'name', 'phone', 'status', 'xingzhan_status', 'created_at']).orderBy('id', 'desc').limit(limit).offset(offset).execute()
      return rows.map((r) => ({ ...r, status_text: STORE_STATUS_LABEL[r.status] ?? '' }))
    },
    async () => (await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n,
  )
}

async function storeInfo(db: Db, id: number, sign: (p: string) => string) {
  const shop = await getShop(db, id)
  const rows = storeRows(storeView(shop.id, shop), sign)
  const histories = await Promise.all(ReviewKinds.map((k) => KINDS[k].history(db, id)))
  const history: HistoryEntry[] = histories.flat().sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0))
  return {
    store: { id: shop.id, name: shop.name, phone: shop.phone, status: shop.status, status_text: STORE_STATUS_LABEL[shop.status] ?? '', xingzhan_status: shop.xingzhan_status, created_at: shop.created_at },
    fields: [
      { label: '登录手机号', value: shop.phone },
      { label: '商户电话', value: shop.contact_number },
      ...rows.fields,
      { label: '注册时间', value: shop.created_at },
    ],
    pictures: [...CERT_PICTURES.map(([label, paths]) => ({ label, urls: signAll(sign, paths(shop)) })), ...rows.pictures],
    place: rows.place.now,
    balance: await shopBalance(db, id),
    history,
  }
}

const storeId = (v: unknown) => idOf(v, '门店编号不正确')

/** The review queue and the store pages of the console. */
export default async function storeConsole(app: App) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const db = api.db
  const reviewer = { preHandler: requireRole(...AREAS.review) }
  const anyDesk = { preHandler: requireRole(...AREAS.stores) }
  const sign = (p: string) => (p ? api.settings.imgBase + signedPath(db, p) : '')

  api.get(C.reviewQueue.path, { ...reviewer, schema: { querystring: C.reviewQueue.request, response: okSchema(C.reviewQueue) } }, async (req) =>
    ok(await queue(db, req.query.kind, pageOf(req.query.page))),
  )

  api.get(C.reviewItem.path, { ...reviewer, schema: { querystring: C.reviewItem.request, response: okSchema(C.reviewItem) } }, async (req) =>
    ok(await KINDS[req.query.kind].item(db, idOf(req.query.id, '审核项编号不正确'), sign)),
  )

  api.post(C.reviewDecide.path, { ...reviewer, schema: { body: C.reviewDecide.request, response: okSchema(C.reviewDecide) } }, async (req) => {
    const b = req.body
    const id = idOf(b.id, '审核项编号不正确')
    const kind = KINDS[b.kind]
    await kind.decide(db, id, verdictOf(b.approve, b.remark), operatorOf(req), { price: b.price })
    return ok(await kind.item(db, id, sign))
  })

  api.get(C.storeList.path, { ...anyDesk, schema: { querystring: C.storeList.request, response: okSchema(C.storeList) } }, async (req) =>
    ok(await storeList(db, req.query, pageOf(req.query.page))),
  )

  api.get(C.storeInfo.path, { ...anyDesk, schema: { querystring: C.storeInfo.request, response: okSchema(C.storeInfo) } }, async (req) =>
    ok(await storeInfo(db, storeId(req.query.id), sign)),
  )

  const pages = [
    [C.storeOrders, shopOrders],
    [C.storeLedger, shopLedger],
    [C.storeWithdrawals, shopWithdrawals],
    [C.storeMallOrders, shopMallOrders],
  ] as const
  for (const [e, list] of pages) {
    api.get(e.path, { ...anyDesk, schema: { querystring: e.request, response: okSchema(e) } }, async (req) => {
      const id = storeId(req.query.id)
      await getShop(db, id)
      return ok(await list(db, id, pageOf(req.query.page)))
    })
  }

  api.get(C.storeAudit.path, { ...anyDesk, schema: { querystring: C.storeAudit.request, response: okSchema(C.storeAudit) } }, async (req) => {
    const id = storeId(req.query.id)
    await getShop(db, id)
    const page = pageOf(req.query.page)
    const { rows, total } = await listAudit(db, { shopId: id }, page, CONSOLE_PAGE)
    return ok({ items: rows, total, page, per_page: CONSOLE_PAGE })
  })

  api.get(C.storeBankCards.path, { ...anyDesk, schema: { querystring: C.storeBankCards.request, response: okSchema(C.storeBankCards) } }, async (req) => {
    const id = storeId(req.query.id)
    await getShop(db, id)
    return ok({ items: await shopBankCards(db, id) })
  })
}
