import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { MALL_PAGE, MallOrderStatus, type Address, type Attr, type CartLine, type OrderPreview, type ProductInfo } from '@lanxu/contract'
import type { Selectable } from 'kysely'
import type { MallAddressesTable } from '../db/schema.ts'
import { changed, engineOf, lockKey, nowText, reusable, sql, withTransaction, type Db, type Tx } from '../db/index.ts'
import { ApiError } from '../lib/envelope.ts'
import { countOf, idOf, pageOf, refuse, text } from '../lib/parse.ts'
import { BAD_PHONE, mobileOrRefuse } from '../lib/phone.ts'
import { imageUrl } from '../pictures/paths.ts'
import { money } from '../lib/money.ts'

export const BAD_NUM = '购买数量需为1以上的整数'

/** A quantity: a whole number of at least 1 (as a number or its text). */
export const quantityOf = (v: unknown) => countOf(v, BAD_NUM, 1, 999_999)

const chars = (s: string) => [...s].length

// ---------------------------------------------------------------- catalogue

interface ProductRow {
  id: number
  name: string
  price: number
  image: string
  image_list: string
  description: string
  is_sku: number
}

interface SkuRow {
  id: number
  product_id: number
  attr: string
  sku_text: string
  price: number
  stock: number
}

export const KEYWORD_MAX = 50

/**
 * The products whose name may contain the keyword, from an index instead of a scan (see the
 * name search migration): a superset, so the `LIKE` beside it decides alone. `short`: under
 * three characters (the one- and two-character pieces), else the trigram index.
 */
function candidateIds(db: Db, v: { kw: string; match: string }, short: boolean) {
  return short
    ? sql`SELECT product_id AS id FROM mall_name_grams WHERE gram = lower(${v.kw})`
    : sql`SELECT rowid AS id FROM mall_products_fts WHERE mall_products_fts MATCH ${v.match}`
}

type PageValues = { kw: string; match: string; like: string; offset: number }
type ProductLine = { id: number; name: string; price: number; image: string }

/**
 * A catalogue page, compiled once per plan: building a query cost more than the answer.
 * `variant`: '' all products; on PostgreSQL `short` (the pieces' table) or `long` (pg_trgm
 * serves the LIKE itself); on SQLite `walk` (the catalogue in its order, each name tested:
 * for a keyword many names hold) or `short`/`long` (from the few candidates, then sorted).
 */
const productPage = reusable((db: Db, v: PageValues, variant) => {
  const like = sql<boolean>`name LIKE ${v.like} ESCAPE '\\'`
  const all = db.selectFrom('mall_products').select(['id', 'name', 'price', 'image']).where('on_sale', '=', 1)
  const ordered = <Q extends { orderBy(c: 'sort' | 'id'): Q; limit(n: number): Q; offset(n: number): Q }>(q: Q) =>
    q.orderBy('sort').orderBy('id').limit(MALL_PAGE).offset(v.offset)
  if (variant === '') return ordered(all)
  if (variant === 'walk') return ordered(all.where(like))
  if (engineOf(db) === 'pg') return ordered(variant === 'short' ? all.where(sql<boolean>`id IN (${candidateIds(db, v, true)})`).where(like) : all.where(like))
  // CROSS JOIN keeps SQLite from walking the whole catalogue to test each name against the candidates.
  return {
    compile: () =>
      sql<ProductLine>`SELECT p.id, p.name, p.price, p.image FROM (${candidateIds(db, v, variant === 'short')}) AS c CROSS JOIN mall_products AS p ON p.id = c.id
        WHERE p.on_sale = 1 AND p.name LIKE ${v.like} ESCAPE '\\' ORDER BY p.sort, p.id LIMIT ${MALL_PAGE} OFFSET ${v.offset}`.compile(db),
  }
})

/** Candidates counted up to `cap` (SQLite), to choose between walking the catalogue and sorting the candidates. */
const candidateCount = reusable((db: Db, v: { kw: string; match: string; cap: number }, variant) => ({
  compile: () => sql<{ n: number }>`SELECT count(*) AS n FROM (${candidateIds(db, v, variant === 'short')} LIMIT ${v.cap}) AS c`.compile(db),
}))
const onSaleCount = reusable((db: Db, _v: Record<string, never>) => db.selectFrom('mall_products').select((eb) => eb.fn.countAll<number>().as('n')).where('on_sale', '=', 1))
const catalogueSizes = new WeakMap<Db, { n: number; until: number }>()

/** Products on sale, read again at most once a minute: it only sets how a search runs. */
async function catalogueSize(db: Db) {
  const kept = catalogueSizes.get(db)
  if (kept && kept.until > Date.now()) return kept.n
  const [{ n }] = await onSaleCount(db, {})
  catalogueSizes.set(db, { n: Number(n), until: Date.now() + 60_000 })
  return Number(n)
}

/**
 * SQLite's plan for a keyword: walking the catalogue tests about (offset + page) × size /
 * matches names before the page is full; starting from the candidates sorts all of them. The
 * walk is cheaper once the matches pass the square root of their product.
 */
async function searchPlan(db: Db, v: PageValues, short: boolean) {
  const cap = Math.ceil(Math.sqrt((v.offset + MALL_PAGE) * Math.max(1, await catalogueSize(db))))
  const [{ n }] = await candidateCount(db, { kw: v.kw, match: v.match, cap }, short ? 'short' : 'long')
  return Number(n) >= cap ? 'walk' : short ? 'short' : 'long'
}

/** One catalogue page, in the platform's order; `keyword` matches anywhere in the name. */
export async function listProducts(db: Db, imgBase: string, page: unknown, keyword: unknown) {
  const p = pageOf(page)
  const kw = text(keyword)
  if (chars(kw) > KEYWORD_MAX) refuse(`搜索内容不能超过${KEYWORD_MAX}个字`)
  const like = `%${kw.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  const match = `"${kw.replaceAll('"', '""')}"`
  const v = { kw, match, like, offset: (p - 1) * MALL_PAGE }
  const short = chars(kw) < 3
  const plan = kw === '' ? '' : engineOf(db) === 'pg' ? (short ? 'short' : 'long') : await searchPlan(db, v, short)
  const rows = await productPage(db, v, plan)
  return {
    data: rows.map((r) => ({ id: r.id, name: r.name, price: money(r.price), image: imageUrl(imgBase, r.image) })),
    current_page: p,
    per_page: MALL_PAGE,
  }
}

const onSaleProduct = reusable((db: Db, v: { id: number }) =>
  db.selectFrom('mall_products').select(['id', 'name', 'price', 'image', 'image_list', 'description', 'is_sku']).where('id', '=', v.id).where('on_sale', '=', 1),
)
const productRow = async (db: Db, id: number): Promise<ProductRow | undefined> => (await onSaleProduct(db, { id }))[0]

/** A row of {@link productSheet}: `k` 0 the product, 1 a SKU, 2 an attribute key with one of its values. */
interface SheetRow {
  k: number
  a: number
  b: number
  c: number | null
  t1: string
  t2: string | null
  t3: string | null
  t4: string | null
}

/**
 * The product detail in one answer (one round trip on PostgreSQL): the product if on sale, its
 * SKUs, and its attribute keys each with its values (a key without values once, `c` null).
 */
const productSheet = reusable((db: Db, v: { id: number }) => ({
  compile: () =>
    sql<SheetRow>`
      SELECT 0 AS k, id AS a, price AS b, is_sku AS c, 0 AS o1, 0 AS o2, 0 AS o3, 0 AS o4, name AS t1, image AS t2, image_list AS t3, description AS t4
        FROM mall_products WHERE id = ${v.id} AND on_sale = 1
      UNION ALL
      SELECT 1, id, price, stock, id, 0, 0, 0, attr, NULL, NULL, NULL
        FROM mall_skus WHERE product_id = ${v.id}
      UNION ALL
      SELECT 2, ak.id, ak.is_image, av.id, ak.sort, ak.id, av.sort, av.id, ak.text, av.name, av.image, NULL
        FROM mall_attr_keys ak LEFT JOIN mall_attr_values av ON av.key_id = ak.id WHERE ak.product_id = ${v.id}
      ORDER BY k, o1, o2, o3, o4`.compile(db),
}))

const NO_PRODUCT = '商品不存在或已下架'
const NO_SKU = '该规格不存在'

export async function productInfo(db: Db, imgBase: string, rawId: unknown): Promise<{ info: ProductInfo; attr: Attr[] }> {
  const rows = await productSheet(db, { id: idOf(rawId, NO_PRODUCT) })
  const p = rows[0]?.k === 0 ? rows[0] : refuse(NO_PRODUCT, 404)
  const sku: ProductInfo['sku'] = []
  const attr: Attr[] = []
  let last: { id: number; entry: Attr } | undefined
  for (const r of rows) {
    if (r.k === 1) sku.push({ id: r.a, attr: r.t1, price: money(r.b), stock: Number(r.c) })
    if (r.k !== 2) continue
    if (last?.id !== r.a) {
      last = { id: r.a, entry: { attr_key_text: r.t1, attr_key_is_image: r.b, attr_value_text: [] } }
      attr.push(last.entry)
    }
    if (r.c !== null) last.entry.attr_value_text.push({ id: r.c, name: r.t2 ?? '', image: imageUrl(imgBase, r.t3 ?? '') })
  }
  const list = JSON.parse(p.t3 ?? '[]') as string[]
  return {
    info: {
      id: p.a,
      name: p.t1,
      price: money(p.b),
      image: imageUrl(imgBase, p.t2 ?? ''),
      image_list: list.map((i) => imageUrl(imgBase, i)),
      description: p.t4 ?? '',
      is_sku: Number(p.c),
      sku,
    },
    attr,
  }
}

/** The SKU `skuId` of product `productId`, on sale; refuses unknown ones. */
async function skuOf(db: Db, productId: unknown, skuId: unknown): Promise<{ product: ProductRow; sku: SkuRow }> {
  const product = (await productRow(db, idOf(productId, NO_PRODUCT))) ?? refuse(NO_PRODUCT, 404)
  if (skuId === undefined || skuId === '') refuse('请选择规格')
  const sku =
    (await db
      .selectFrom('mall_skus')
      .selectAll()
      .where('id', '=', idOf(skuId, NO_SKU))
      .where('product_id', '=', product.id)
      .executeTakeFirst()) ?? refuse(NO_SKU, 404)
  return { product, sku }
}

const shortOf = (sku: SkuRow, num: number) => {
  if (sku.stock <= 0) refuse('该规格已售罄')
  if (num > sku.stock) refuse(`库存不足，仅剩${sku.stock}件`)
}

// ---------------------------------------------------------------- cart

/** The cart badge: how many lines the store's cart holds. */
export async function cartCount(db: Db, shopId: number) {
  const r = await db.selectFrom('mall_cart').select((eb) => eb.fn.countAll<number>().as('n')).where('shop_id', '=', shopId).executeTakeFirst()
  return Number(r?.n ?? 0)
}

/**
 * `type` "info" adds `num` to the store's line of that SKU (the product screen);
 * "list" sets the line to `num` (the cart's own quantity box). Stock is the database's.
 */
export async function setToCart(db: Db, shopId: number, f: { id?: unknown; sku_id?: unknown; type?: unknown; num?: unknown }) {
  const type = text(f.type, '操作类型不正确')
  if (type !== 'info' && type !== 'list') refuse('操作类型不正确')
  const num = quantityOf(f.num)
  await withTransaction(db, async (tx) => {
    const { product, sku } = await skuOf(tx, f.id, f.sku_id)
    // Two adds of a new line at once must not both insert it.
    await lockKey(tx, `mall_cart:${shopId}`)
    const line = await tx
      .selectFrom('mall_cart')
      .select(['id', 'num'])
      .where('shop_id', '=', shopId)
      .where('sku_id', '=', sku.id)
      .forUpdate()
      .executeTakeFirst()
    const next = type === 'info' ? (line?.num ?? 0) + num : num
    shortOf(sku, next)
    if (line) await tx.updateTable('mall_cart').set({ num: next }).where('id', '=', line.id).execute()
    else if (type === 'list') refuse('购物车里没有这件商品')
    else
      await tx
        .insertInto('mall_cart')
        .values({ shop_id: shopId, product_id: product.id, sku_id: sku.id, num: next, created_at: nowText() })
        .execute()
  })
}

interface CartRow {
  id: number
  product_id: number
  sku_id: number
  num: number
  name: string
  image: string
  is_sku: number
  sku_text: string
  price: number
  stock: number
  on_sale?: number
}

const cartRows = (db: Db, shopId: number) =>
  db
    .selectFrom('mall_cart as c')
    .innerJoin('mall_products as p', 'p.id', 'c.product_id')
    .innerJoin('mall_skus as s', 's.id', 'c.sku_id')
    .select(['c.id', 'c.product_id', 'c.sku_id', 'c.num', 'p.name', 'p.image', 'p.is_sku', 'p.on_sale', 's.sku_text', 's.price', 's.stock'])
    .where('c.shop_id', '=', shopId)

/** The store's cart, newest line first. */
export async function cartList(db: Db, imgBase: string, shopId: number): Promise<CartLine[]> {
  const rows = await cartRows(db, shopId).orderBy('c.id', 'desc').execute()
  return rows.map((r) => ({ id: r.id, ...lineOut(imgBase, r) }))
}

/** A line to buy as the app shows it: full picture address, price in yuan. */
const lineOut = (imgBase: string, r: CartRow) => ({
  product_id: r.product_id,
  sku_id: r.sku_id,
  image: imageUrl(imgBase, r.image),
  name: r.name,
  is_sku: r.is_sku,
  sku_text: r.sku_text,
  price: money(r.price),
  num: r.num,
})

export async function deleteCart(db: Db, shopId: number, rawId: unknown) {
  const id = idOf(rawId, '购物车商品不存在')
  const r = await db.deleteFrom('mall_cart').where('id', '=', id).where('shop_id', '=', shopId).executeTakeFirst()
  if (changed(r) === 0) refuse('购物车商品不存在', 404)
}

// ---------------------------------------------------------------- addresses

type AddressRow = Selectable<MallAddressesTable>

const addressOut = (r: AddressRow): Address => ({
  id: r.id,
  name: r.name,
  mobile: r.mobile,
  province: r.province,
  city: r.city,
  district: r.district,
  address: r.address,
  default: r.is_default,
})

export const ADDRESS_PAGE = 10
const NO_ADDRESS = '地址不存在'

/** The default address first, then the newest. */
export async function addressPage(db: Db, shopId: number, page: unknown) {
  const p = pageOf(page)
  const rows = await db
    .selectFrom('mall_addresses')
    .selectAll()
    .where('shop_id', '=', shopId)
    .orderBy('is_default', 'desc')
    .orderBy('id', 'desc')
    .limit(ADDRESS_PAGE)
    .offset((p - 1) * ADDRESS_PAGE)
    .execute()
  return { data: rows.map(addressOut), current_page: p, per_page: ADDRESS_PAGE }
}

const addressRow = (db: Db, shopId: number, id: number) =>
  db.selectFrom('mall_addresses').selectAll().where('id', '=', id).where('shop_id', '=', shopId).executeTakeFirst()

export async function addressInfo(db: Db, shopId: number, rawId: unknown): Promise<Address> {
  return addressOut((await addressRow(db, shopId, idOf(rawId, NO_ADDRESS))) ?? refuse(NO_ADDRESS, 404))
}

export interface AddressInput {
  name?: unknown
  mobile?: unknown
  province?: unknown
  city?: unknown
  district?: unknown
  address?: unknown
  default?: unknown
}

const LIMITS = { name: 20, region: 20, address: 100 }

/** The form's fields, checked in the order the form shows them. */
function addressFields(f: AddressInput) {
  const name = text(f.name, '请输入联系人')
  if (!name) refuse('请输入联系人')
  if (chars(name) > LIMITS.name) refuse(`联系人不能超过${LIMITS.name}个字`)
  const mobile = mobileOrRefuse(text(f.mobile, BAD_PHONE))
  const [province, city, district] = [f.province, f.city, f.district].map((v) => text(v, '请选择所在地区'))
  if (!province || !city || !district) refuse('请选择所在地区')
  if ([province, city, district].some((t) => chars(t) > LIMITS.region)) refuse('所在地区不正确')
  const address = text(f.address, '请输入详细地址')
  if (!address) refuse('请输入详细地址')
  if (chars(address) > LIMITS.address) refuse(`详细地址不能超过${LIMITS.address}个字`)
  // The form sends false, 0 or 1 (as number or text).
  const d = f.default
  const isDefault = d === true || d === 1 || d === '1' || d === 'true' ? 1 : 0
  return { name, mobile, province, city, district, address, isDefault }
}

export const ADDRESS_MAX = 50

/**
 * Keeps exactly one default while the store has addresses: the one just marked, else the
 * existing one, else the newest.
 */
async function settleDefault(tx: Tx, shopId: number, marked?: number) {
  if (marked !== undefined) {
    await tx.updateTable('mall_addresses').set({ is_default: 0 }).where('shop_id', '=', shopId).where('id', '<>', marked).where('is_default', '=', 1).execute()
    await tx.updateTable('mall_addresses').set({ is_default: 1 }).where('id', '=', marked).execute()
    return
  }
  const has = await tx.selectFrom('mall_addresses').select('id').where('shop_id', '=', shopId).where('is_default', '=', 1).executeTakeFirst()
  if (has) return
  const newest = await tx.selectFrom('mall_addresses').select('id').where('shop_id', '=', shopId).orderBy('id', 'desc').limit(1).executeTakeFirst()
  if (newest) await tx.updateTable('mall_addresses').set({ is_default: 1 }).where('id', '=', newest.id).execute()
}

/** The store's address book, held for one change: the default mark is decided over all of it. */
const lockBook = (tx: Tx, shopId: number) => lockKey(tx, `mall_addresses:${shopId}`)

export async function addAddress(db: Db, shopId: number, f: AddressInput): Promise<number> {
  const a = addressFields(f)
  return withTransaction(db, async (tx) => {
    await lockBook(tx, shopId)
    const n = await tx.selectFrom('mall_addresses').select((eb) => eb.fn.countAll<number>().as('n')).where('shop_id', '=', shopId).executeTakeFirst()
    if (Number(n?.n ?? 0) >= ADDRESS_MAX) refuse(`最多保存${ADDRESS_MAX}个收货地址`)
    const row = await tx
      .insertInto('mall_addresses')
      .values({ shop_id: shopId, name: a.name, mobile: a.mobile, province: a.province, city: a.city, district: a.district, address: a.address, is_default: 0, created_at: nowText() })
      .returning('id')
      .executeTakeFirstOrThrow()
    await settleDefault(tx, shopId, a.isDefault ? row.id : undefined)
    return row.id
  })
}

export async function editAddress(db: Db, shopId: number, f: AddressInput & { id?: unknown }) {
  const id = idOf(f.id, NO_ADDRESS)
  const a = addressFields(f)
  await withTransaction(db, async (tx) => {
    await lockBook(tx, shopId)
    const old = (await addressRow(tx, shopId, id)) ?? refuse(NO_ADDRESS, 404)
    await tx
      .updateTable('mall_addresses')
      .set({ name: a.name, mobile: a.mobile, province: a.province, city: a.city, district: a.district, address: a.address, is_default: 0 })
      .where('id', '=', id)
      .execute()
    if (a.isDefault) await settleDefault(tx, shopId, id)
    else if (old.is_default) {
      // Unmarking the default passes the mark to the newest other address, if there is one.
      const other = await tx
        .selectFrom('mall_addresses')
        .select('id')
        .where('shop_id', '=', shopId)
        .where('id', '<>', id)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
      await settleDefault(tx, shopId, other?.id ?? id)
    }
  })
}

export async function deleteAddress(db: Db, shopId: number, rawId: unknown) {
  const id = idOf(rawId, NO_ADDRESS)
  await withTransaction(db, async (tx) => {
    await lockBook(tx, shopId)
    const r = await tx.deleteFrom('mall_addresses').where('id', '=', id).where('shop_id', '=', shopId).executeTakeFirst()
    if (changed(r) === 0) refuse(NO_ADDRESS, 404)
    await settleDefault(tx, shopId)
  })
}

const defaultAddress = (db: Db, shopId: number) =>
  db.selectFrom('mall_addresses').selectAll().where('shop_id', '=', shopId).where('is_default', '=', 1).executeTakeFirst()

// ---------------------------------------------------------------- order preview and its token

/** What an order will hold, as the server priced it. Prices in cents. */
export interface OrderContent {
  v: 1
  shop: number
  lines: { product_id: number; sku_id: number; num: number; price: number }[]
  /** Cart lines the order came from (emptied when the order is made). */
  cart: number[]
  total: number
  /** Milliseconds since the epoch after which the token is void. */
  exp: number
  /** Random: each preview is its own order, however alike two previews are. */
  n?: string
}

/** A preview stays good for half an hour: prices and stock may change after that. */
export const TOKEN_LIFE_MS = 30 * 60_000

const b64 = (b: Buffer | string) => Buffer.from(b).toString('base64url')
const mac = (key: string, body: string) => createHmac('sha256', key).update(body).digest()

export function signOrderContent(content: OrderContent, key: string): string {
  const body = b64(JSON.stringify(content))
  return `${body}.${b64(mac(key, body))}`
}

export const BAD_TOKEN = '订单信息已失效，请重新下单'

/** The content behind a token of this store, or a refusal if it was changed, is foreign or expired. */
export function openOrderContent(token: unknown, key: string, shopId: number, now = Date.now()): OrderContent {
  const [body, sig, extra] = typeof token === 'string' ? token.split('.') : []
  if (!body || !sig || extra !== undefined) return refuse(BAD_TOKEN)
  // Compared as text: base64 has spare bits, and a changed character must never pass.
  const want = Buffer.from(b64(mac(key, body)))
  const got = Buffer.from(sig)
  if (got.length !== want.length || !timingSafeEqual(got, want)) {
    throw Object.assign(new ApiError(400, BAD_TOKEN), {
      why: 'mall order preview signature does not match: made by a process with another LANXU_MALL_ORDER_KEY (or before a restart without one), or altered',
    })
  }
  let c: OrderContent
  try {
    c = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as OrderContent
  } catch {
    return refuse(BAD_TOKEN)
  }
  if (c.v !== 1 || c.shop !== shopId || !(c.exp > now)) return refuse(BAD_TOKEN)
  return c
}

export interface PreviewQuery {
  type?: unknown
  product_id?: unknown
  sku_id?: unknown
  num?: unknown
  cart_id?: unknown
}

export const CART_MAX_LINES = 100

/**
 * The order preview for one product ("product") or some of the store's cart lines ("cart"):
 * the lines priced from the database, the total, the default address and the signed token.
 */
export async function previewOrder(db: Db, imgBase: string, shopId: number, q: PreviewQuery, key: string, now = Date.now()): Promise<OrderPreview> {
  const type = text(q.type, '下单类型不正确')
  let rows: CartRow[]
  let cart: number[] = []
  if (type === 'product') {
    const num = quantityOf(q.num)
    const { product, sku } = await skuOf(db, q.product_id, q.sku_id)
    rows = [{ id: 0, product_id: product.id, sku_id: sku.id, num, name: product.name, image: product.image, is_sku: product.is_sku, sku_text: sku.sku_text, price: sku.price, stock: sku.stock }]
  } else if (type === 'cart') {
    const ids = text(q.cart_id, '请选择商品')
    if (!ids) refuse('请选择商品')
    const parts = ids.split(',')
    if (parts.length > CART_MAX_LINES) refuse(`一次最多结算${CART_MAX_LINES}件商品`)
    cart = [...new Set(parts.map((p) => idOf(p, '购物车商品不存在')))]
    const found = await cartRows(db, shopId).where('c.id', 'in', cart).where('p.on_sale', '=', 1).execute()
    rows = cart.map((id) => found.find((r) => r.id === id) ?? refuse('购物车商品不存在或已下架', 404))
  } else {
    return refuse('下单类型不正确')
  }
  for (const r of rows) {
    if (r.stock <= 0) refuse(`${r.name}已售罄`)
    if (r.num > r.stock) refuse(`${r.name}库存不足，仅剩${r.stock}件`)
  }
  const total = rows.reduce((s, r) => s + r.price * r.num, 0)
  const content: OrderContent = {
    v: 1,
    shop: shopId,
    lines: rows.map((r) => ({ product_id: r.product_id, sku_id: r.sku_id, num: r.num, price: r.price })),
    cart,
    total,
    exp: now + TOKEN_LIFE_MS,
    n: randomBytes(9).toString('base64url'),
  }
  const address = await defaultAddress(db, shopId)
  return {
    address: address ? addressOut(address) : null,
    product: rows.map((r) => lineOut(imgBase, r)),
    price: money(total),
    json: signOrderContent(content, key),
  }
}

// ---------------------------------------------------------------- mall centre

/** The store's head and how many of its mall orders are in each status. */
/** A row of {@link centreSheet}: `k` 0 the store, 1 a count of its mall orders by status, 2 whether one is past its payment deadline. */
interface CentreRow {
  k: number
  a: number
  b: number | string
  t1: string | null
  t2: string | null
  t3: string | null
}

// The mall centre in one answer (one round trip on PostgreSQL).
const centreSheet = reusable((db: Db, v: { shop: number; now: number }) => ({
  compile: () =>
    sql<CentreRow>`
      SELECT 0 AS k, 0 AS a, 0 AS b, name AS t1, phone AS t2, img_list AS t3 FROM shops WHERE id = ${v.shop}
      UNION ALL
      SELECT 1, status, COUNT(*), NULL, NULL, NULL FROM mall_orders WHERE shop_id = ${v.shop} GROUP BY status
      UNION ALL
      SELECT 2, CASE WHEN EXISTS (
        SELECT 1 FROM mall_orders WHERE shop_id = ${v.shop} AND status = ${MallOrderStatus.unpaid} AND pay_deadline > 0 AND pay_deadline <= ${v.now}
      ) THEN 1 ELSE 0 END, 0, NULL, NULL, NULL`.compile(db),
}))

/**
 * The store's mall centre: its name, number and picture, and its mall orders counted by status.
 * Orders past their payment deadline are closed first (`closeDue`), so that none counts as unpaid.
 */
export async function mallCentre(db: Db, imgBase: string, shopId: number, closeDue: () => Promise<unknown>) {
  let rows = await centreSheet(db, { shop: shopId, now: Date.now() })
  if (rows.some((r) => r.k === 2 && r.a === 1)) {
    await closeDue()
    rows = await centreSheet(db, { shop: shopId, now: Date.now() })
  }
  const shop = rows.find((r) => r.k === 0) ?? refuse('门店不存在', 404)
  const first = (shop.t3 ?? '').split(',')[0]?.trim() ?? ''
  return {
    info: { image: imageUrl(imgBase, first), name: shop.t1 ?? '', mobile: shop.t2 ?? '' },
    count: Object.fromEntries(rows.filter((r) => r.k === 1).map((r) => [String(r.a), Number(r.b)])),
  }
}
