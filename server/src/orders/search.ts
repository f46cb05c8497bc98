import { sql } from 'kysely'
import { reusable, type Db } from '../db/index.ts'
import { refuse } from '../lib/parse.ts'
import { deskOrder, deskQuery, PAGE_SIZE, parseDay } from './store.ts'

// The desk's search over every order of the store, whatever its status, newest booked first.
// Each way of asking reads off an index of its own (the order search migration): the ids of
// the page first, then only those orders.

export interface OrderQuery {
  phone_tail?: string
  service_name?: string
  order_no?: string
  date_start?: string
  date_end?: string
}

/** Matched service names beyond this many: the search is too wide; the first ones are read. */
const MAX_NAMES = 20
export const SEARCH_NAME_MAX = 30

const nextDay = (day: string) => {
  const d = new Date(`${day}T00:00:00Z`)
  d.setUTCDate(d.getUTCDate() + 1)
  return d.toISOString().slice(0, 10)
}

const likePart = (s: string) => `%${s.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/** The search asked for, checked: clear Chinese for each fault, and at least one thing to look for. */
export function searchOf(q: Record<string, unknown>) {
  const field = (k: keyof OrderQuery) => {
    const v = q[k]
    if (v === undefined || v === '') return undefined
    if (typeof v !== 'string') refuse('搜索条件不正确')
    return v.trim() || undefined
  }
  const tail = field('phone_tail')
  if (tail !== undefined && !/^\d{4}$/.test(tail)) refuse('请输入手机号后四位')
  const name = field('service_name')
  if (name !== undefined && name.length > SEARCH_NAME_MAX) refuse(`服务名称最多${SEARCH_NAME_MAX}个字`)
  const no = field('order_no')
  if (no !== undefined && !/^[A-Za-z0-9-]{1,40}$/.test(no)) refuse('订单号不正确')
  const day = (k: 'date_start' | 'date_end') => {
    const v = field(k)
    if (v === undefined) return undefined
    return parseDay(v) ?? refuse('日期不正确')
  }
  const from = day('date_start')
  const to = day('date_end')
  if (from && to && from > to) refuse('开始日期不能晚于结束日期')
  if (!tail && !name && !no && !from && !to) refuse('请输入搜索条件')
  return { tail, name, no: no?.toUpperCase(), from, to }
}

type Search = ReturnType<typeof searchOf>
interface Key {
  id: number
  service_time_start: string
}
type Values = Record<string, string | number>

const newer = (a: Key, b: Key) => (a.service_time_start === b.service_time_start ? b.id - a.id : a.service_time_start < b.service_time_start ? 1 : -1)

// Which criteria a query has: its compiled form is kept per set (and per count of names).
const flagsOf = (s: Search) => [s.tail && 'tail', s.no && 'no', s.from && 'from', s.to && 'to'].filter(Boolean).join(' ')

/** The keys of one index range, newest booked first; `name` names the value holding the service name. */
function keyRange(db: Db, v: Values, flags: string, name?: string) {
  const has = (f: string) => flags.split(' ').includes(f)
  return db
    .selectFrom('orders')
    .select(['id', 'service_time_start'])
    .where('shop_id', '=', v.shop as number)
    .$if(has('tail'), (q) => q.where('customer_tail', '=', v.tail as string))
    .$if(name !== undefined, (q) => q.where('service_name', '=', v[name!] as string))
    .$if(has('no'), (q) => q.where('order_no', '=', v.no as string))
    .$if(has('from'), (q) => q.where('service_time_start', '>=', v.from as string))
    .$if(has('to'), (q) => q.where('service_time_start', '<', v.to as string))
    .orderBy('service_time_start', 'desc')
    .orderBy('id', 'desc')
    .limit(v.limit as number)
    .offset(v.offset as number)
}

/** A page of orders of one range, the range's ids first and then only those orders. */
const rangePage = reusable((db: Db, v: Values, variant) => {
  const [named, flags] = variant.split('|')
  return deskQuery(db).where('o.id', 'in', keyRange(db, v, flags, named ? 'name0' : undefined).clearSelect().select('id'))
})

/** The first `limit` keys of each name's range, together. */
const namedKeys = reusable((db: Db, v: Values, variant) => {
  const [count, flags] = variant.split('|')
  const [first, ...rest] = Array.from({ length: Number(count) }, (_, i) => db.selectFrom(keyRange(db, v, flags, `name${i}`).as(`r${i}`)).selectAll())
  return rest.reduce((q, r) => q.unionAll(r), first)
})

const namesLike = reusable((db: Db, v: { shop: number; like: string }) =>
  db
    .selectFrom('order_service_names')
    .select('name')
    .where('shop_id', '=', v.shop)
    .where(sql<boolean>`lower(name) like ${v.like} escape '\\'`)
    .orderBy('name')
    .limit(MAX_NAMES),
)

const byIds = (db: Db, ids: number[]) => deskQuery(db).where('o.id', 'in', ids).execute()

/** One page of the store's orders matching `s`, as the desk draws them. */
export async function searchOrders(db: Db, shopId: number, s: Search, page: number) {
  const offset = (page - 1) * PAGE_SIZE
  const flags = flagsOf(s)
  const v: Values = { shop: shopId, tail: s.tail ?? '', no: s.no ?? '', from: s.from ?? '', to: s.to ? nextDay(s.to) : '', limit: PAGE_SIZE, offset }
  let rows: Awaited<ReturnType<typeof byIds>>
  if (s.name === undefined || s.no !== undefined) rows = await rangePage(db, v, `|${flags}`)
  else {
    // A part of a name: the store's names that hold it, each its own range, merged.
    const names = await namesLike(db, { shop: shopId, like: likePart(s.name) })
    if (names.length <= 1) rows = names.length ? await rangePage(db, { ...v, name0: names[0].name }, `named|${flags}`) : []
    else {
      const values: Values = { ...v, limit: offset + PAGE_SIZE, offset: 0, ...Object.fromEntries(names.map((n, i) => [`name${i}`, n.name])) }
      const keys = (await namedKeys(db, values, `${names.length}|${flags}`)).sort(newer).slice(offset, offset + PAGE_SIZE)
      rows = keys.length ? await byIds(db, keys.map((k) => k.id)) : []
    }
  }
  return { data: rows.sort(newer).map(deskOrder), current_page: page, per_page: PAGE_SIZE }
}
