// The platform's catalogue of services and their categories, as the console edits it. The
// stores' shelves read it through ./store.ts.
import type { ConsoleService } from '@lanxu/contract'
import { TreatmentCardKind } from '@lanxu/contract'
import { withTransaction, type Db } from '../db/index.ts'
import type { Beside } from '../finance/ledger.ts'
import { money } from '../lib/money.ts'
import { centsIn, refuse } from '../lib/parse.ts'
import { publicPicture } from '../pictures/paths.ts'

const chars = (s: string) => [...s].length

export async function categoryList(db: Db) {
  const rows = await db
    .selectFrom('service_categories as c')
    .leftJoin('services as s', 's.category_id', 'c.id')
    .select((eb) => ['c.id', 'c.name', 'c.sort', eb.fn.count<number>('s.id').as('services')])
    .groupBy(['c.id', 'c.name', 'c.sort'])
    .orderBy('c.sort')
    .orderBy('c.id')
    .execute()
  return rows.map((r) => ({ ...r, services: Number(r.services) }))
}

/** A new category (no id) or a renamed / moved one; names stay distinct. */
export async function saveCategory(db: Db, c: { id?: number; name: string; sort?: number }, beside?: Beside<{ id: number; before?: unknown }>) {
  const name = c.name.trim()
  if (!name) refuse('请输入类目名称')
  if (chars(name) > 16) refuse('类目名称不能超过16个字')
  return withTransaction(db, async (tx) => {
    const same = await tx.selectFrom('service_categories').select('id').where('name', '=', name).executeTakeFirst()
    if (same && same.id !== c.id) refuse(`类目“${name}”已存在`, 409)
    if (c.id === undefined) {
      const last = await tx.selectFrom('service_categories').select((eb) => eb.fn.max<number>('sort').as('sort')).executeTakeFirst()
      const { id } = await tx.insertInto('service_categories').values({ name, sort: c.sort ?? Number(last?.sort ?? 0) + 1 }).returning('id').executeTakeFirstOrThrow()
      await beside?.(tx, { id })
      return id
    }
    const before = (await tx.selectFrom('service_categories').selectAll().where('id', '=', c.id).forUpdate().executeTakeFirst()) ?? refuse('服务类目不存在', 404)
    await tx.updateTable('service_categories').set({ name, ...(c.sort !== undefined ? { sort: c.sort } : {}) }).where('id', '=', c.id).execute()
    await beside?.(tx, { id: c.id, before })
    return c.id
  })
}

const serviceRows = (db: Db) =>
  db
    .selectFrom('services as s')
    .select((eb) => [
      's.id',
      's.category_id',
      's.title',
      's.price',
      's.minutes',
      's.img',
      's.is_xz',
      's.sort',
      eb.selectFrom('shop_services as ss').select((e) => e.fn.countAll<number>().as('n')).whereRef('ss.service_id', '=', 's.id').as('shops'),
      eb
        .selectFrom('treatment_cards as t')
        .select((e) => e.fn.min<number>('t.id').as('id'))
        .whereRef('t.service_id', '=', 's.id')
        .where('t.kind', '=', TreatmentCardKind.application)
        .as('from_application'),
    ])

type ServiceRow = Awaited<ReturnType<ReturnType<typeof serviceRows>['executeTakeFirstOrThrow']>>

const serviceOut = (r: ServiceRow): ConsoleService => ({
  id: r.id,
  category_id: r.category_id,
  title: r.title,
  price: money(r.price),
  minutes: r.minutes,
  img: r.img,
  is_xz: r.is_xz === 1,
  sort: r.sort,
  shops: Number(r.shops ?? 0),
  from_application: r.from_application === null ? null : Number(r.from_application),
})

export async function serviceList(db: Db, categoryId?: number) {
  const rows = await serviceRows(db)
    .$if(categoryId !== undefined, (q) => q.where('s.category_id', '=', categoryId!))
    .orderBy('s.category_id')
    .orderBy('s.sort')
    .orderBy('s.id')
    .execute()
  return rows.map(serviceOut)
}

export async function serviceOf(db: Db, id: number) {
  const r = await serviceRows(db).where('s.id', '=', id).executeTakeFirst()
  return r ? serviceOut(r) : refuse('服务项目不存在', 404)
}

export interface ServiceInput {
  id?: number
  category_id: number
  title: string
  /** yuan as typed */
  price: string
  minutes: number
  img: string
  is_xz: boolean
  sort?: number
}

/**
 * A new service or an edit of one: its list price (the platform's price of a service that a
 * store's application brought in), minutes, picture, category and 星栈 flag.
 */
export async function saveService(db: Db, s: ServiceInput, beside?: Beside<{ id: number; before?: unknown }>) {
  const title = s.title.trim()
  if (!title) refuse('请输入服务名称')
  if (chars(title) > 32) refuse('服务名称不能超过32个字')
  const price = centsIn(s.price, 1, 99_999_999) ?? refuse('标价应为大于0的金额，如 298.00')
  const img = s.img.trim() ? publicPicture(s.img) : ''
  return withTransaction(db, async (tx) => {
    if (!(await tx.selectFrom('service_categories').select('id').where('id', '=', s.category_id).executeTakeFirst())) refuse('服务类目不存在', 404)
    const values = { category_id: s.category_id, title, price, minutes: s.minutes, img, is_xz: s.is_xz ? 1 : 0, ...(s.sort !== undefined ? { sort: s.sort } : {}) }
    if (s.id === undefined) {
      const { id } = await tx.insertInto('services').values(values).returning('id').executeTakeFirstOrThrow()
      await beside?.(tx, { id })
      return id
    }
    const before = (await tx.selectFrom('services').selectAll().where('id', '=', s.id).forUpdate().executeTakeFirst()) ?? refuse('服务项目不存在', 404)
    await tx.updateTable('services').set(values).where('id', '=', s.id).execute()
    await beside?.(tx, { id: s.id, before })
    return s.id
  })
}
