// The platform's review of what stores send: certifications, data changes, 星栈 applications.
// The admin CLI and the console decide through these, each decision conditional on the row
// still waiting and written with its audit line.
import type { QueueItem } from '@lanxu/contract'
import { audit } from '../console/audit.ts'
import { changed, nowText, withTransaction, type Db, type Tx } from '../db/index.ts'
import { alreadyDecided, type Decided, type Actor, type Verdict } from '../lib/review.ts'
import { refuse } from '../lib/parse.ts'
import { CERT, CHANGE, XINGZHAN, getShop, storeView } from './store.ts'

export type StoreReviewKind = 'certification' | 'change' | 'xingzhan'

// The three tables share the columns a decision reads and writes; queries name one of them
// for its types.
const TABLES = { certification: 'shop_certifications', change: 'shop_changes', xingzhan: 'xingzhan_applications' } as const
const WAITING = { certification: CERT.review, change: CHANGE.review, xingzhan: XINGZHAN.review } as const
const APPROVED = { certification: CERT.certified, change: CHANGE.settled, xingzhan: XINGZHAN.certified } as const
const REFUSED = { certification: CERT.sentBack, change: CHANGE.refused, xingzhan: XINGZHAN.refused } as const
const TITLES: Record<StoreReviewKind, string> = { certification: '门店认证', change: '资料修改', xingzhan: '星栈认证' }

const stateOf = (kind: StoreReviewKind, status: number) =>
  status === WAITING[kind] ? ('waiting' as const) : status === APPROVED[kind] ? ('approved' as const) : ('refused' as const)

/** The waiting rows of one kind, oldest first; `limit` rows from `offset`. */
export async function waitingOf(db: Db, kind: StoreReviewKind, offset: number, limit: number): Promise<QueueItem[]> {
  const rows = await db
    .selectFrom(`${TABLES[kind]} as r` as 'shop_changes as r')
    .innerJoin('shops as s', 's.id', 'r.shop_id')
    .select(['r.id', 'r.shop_id', 's.name as shop_name', 's.phone as shop_phone', 'r.created_at'])
    .where('r.status', '=', WAITING[kind])
    .orderBy('r.id')
    .limit(limit)
    .offset(offset)
    .execute()
  return rows.map((r) => ({ kind, title: TITLES[kind], ...r }))
}

export async function waitingCount(db: Db, kind: StoreReviewKind): Promise<number> {
  const r = await db
    .selectFrom(TABLES[kind] as 'shop_changes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', WAITING[kind])
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

/** The row one kind of review decides, with its decision so far. */
async function reviewRow(db: Db, kind: StoreReviewKind, id: number) {
  return db
    .selectFrom(TABLES[kind] as 'shop_changes')
    .select(['id', 'shop_id', 'status', 'remark', 'reviewer', 'created_at', 'reviewed_at'])
    .where('id', '=', id)
    .executeTakeFirst()
}

/** Settles a waiting row: only while it waits, or the second decider learns who was first. */
async function settle(tx: Tx, kind: StoreReviewKind, id: number, v: Verdict, by: Actor) {
  const r = await tx
    .updateTable(TABLES[kind] as 'shop_changes')
    .set({ status: v.approve ? APPROVED[kind] : REFUSED[kind], remark: v.remark, reviewer: by.name, reviewed_at: nowText() })
    .where('id', '=', id)
    .where('status', '=', WAITING[kind])
    .executeTakeFirst()
  const row = await reviewRow(tx, kind, id)
  if (!changed(r)) alreadyDecided(row && { reviewer: row.reviewer, reviewed_at: row.reviewed_at, approved: row.status === APPROVED[kind] })
  return row!
}

/** Writes the decision's audit line in its transaction. */
async function record(tx: Tx, kind: string, id: number, v: Verdict, by: Actor, d: Decided) {
  await audit(tx, {
    operator: by,
    action: `review.${kind}.${v.approve ? 'approve' : 'refuse'}`,
    target: { kind, id },
    shopId: d.shopId,
    before: d.before,
    after: d.after,
    ...(v.remark ? { remark: v.remark } : {}),
  })
  return d
}

/** Approves a certification (the store reaches its desk) or sends it back with the remark its form shows. */
export function decideCertification(db: Db, id: number, v: Verdict, by: Actor): Promise<Decided> {
  return withTransaction(db, async (tx) => {
    const row = await settle(tx, 'certification', id, v, by)
    const to = v.approve ? CERT.certified : CERT.sentBack
    await tx.updateTable('shops').set({ status: to, remark: v.remark }).where('id', '=', row.shop_id).execute()
    return record(tx, 'certification', id, v, by, { shopId: row.shop_id, before: { status: CERT.review }, after: { status: to, remark: v.remark } })
  })
}

/** Applies a data change to the store's data, or refuses it with the remark the change screen shows. */
export function decideChange(db: Db, id: number, v: Verdict, by: Actor): Promise<Decided> {
  return withTransaction(db, async (tx) => {
    const { shop_id } = await settle(tx, 'change', id, v, by)
    const change = await tx.selectFrom('shop_changes').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    const before = storeView(shop_id, await getShop(tx, shop_id))
    const after = storeView(shop_id, change)
    if (v.approve) {
      const { id: _id, shop_id: _s, status: _st, remark: _r, reviewer: _rv, created_at: _c, reviewed_at: _ra, ...columns } = change
      await tx.updateTable('shops').set(columns).where('id', '=', shop_id).execute()
    }
    return record(tx, 'change', id, v, by, { shopId: shop_id, before, after })
  })
}

/** Grants 星栈 or refuses it with a remark. */
export function decideXingzhan(db: Db, id: number, v: Verdict, by: Actor): Promise<Decided> {
  return withTransaction(db, async (tx) => {
    const row = await settle(tx, 'xingzhan', id, v, by)
    const to = v.approve ? XINGZHAN.certified : XINGZHAN.refused
    await tx.updateTable('shops').set({ xingzhan_status: to }).where('id', '=', row.shop_id).execute()
    return record(tx, 'xingzhan', id, v, by, { shopId: row.shop_id, before: { xingzhan_status: XINGZHAN.review }, after: { xingzhan_status: to } })
  })
}

export const DECIDE: Record<StoreReviewKind, typeof decideCertification> = {
  certification: decideCertification,
  change: decideChange,
  xingzhan: decideXingzhan,
}

/** The row of a store's that waits for the kind of review (the CLI names the store, not the row). */
export async function waitingIdOf(db: Db, kind: StoreReviewKind, shopId: number): Promise<number> {
  const row = await db
    .selectFrom(TABLES[kind] as 'shop_changes')
    .select('id')
    .where('shop_id', '=', shopId)
    .where('status', '=', WAITING[kind])
    .executeTakeFirst()
  return row?.id ?? refuse(`该门店没有待审核的${TITLES[kind]}`, 409)
}

/** A row of one kind of review with what the reviewer reads. */
export async function reviewItem(db: Db, kind: StoreReviewKind, id: number) {
  const row = (await reviewRow(db, kind, id)) ?? refuse('审核项不存在', 404)
  const shop = await getShop(db, row.shop_id)
  const base = { ...row, state: stateOf(kind, row.status), shop }
  if (kind === 'change') {
    const change = await db.selectFrom('shop_changes').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    return { ...base, change: storeView(shop.id, change) }
  }
  if (kind === 'xingzhan') {
    const app = await db.selectFrom('xingzhan_applications').select('certificate').where('id', '=', id).executeTakeFirstOrThrow()
    return { ...base, certificate: app.certificate }
  }
  return base
}

/** A store's rows of one kind of review, decided or not. */
export async function historyOf(db: Db, kind: StoreReviewKind, shopId: number) {
  const rows = await db
    .selectFrom(TABLES[kind] as 'shop_changes')
    .select(['id', 'status', 'remark', 'reviewer', 'created_at', 'reviewed_at'])
    .where('shop_id', '=', shopId)
    .execute()
  return rows.map((r) => ({
    kind,
    id: r.id,
    title: TITLES[kind],
    state: stateOf(kind, r.status),
    remark: r.remark,
    reviewer: r.reviewer,
    created_at: r.created_at,
    reviewed_at: r.reviewed_at ?? '',
  }))
}
