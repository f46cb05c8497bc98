import { createHmac, timingSafeEqual } from 'node:crypto'
import { MALL_PAGE, type Address, type Attr, type CartLine, type OrderPreview, type ProductInfo } from '@lanxu/contract'
import type { Db } from '../db/index.ts'
import { nowText } from '../db/index.ts'
import { ApiError } from '../lib/envelope.ts'
import { mobileOrRefuse } from '../lib/phone.ts'
import { imageUrl } from '../news/store.ts'
import { money } from '../orders/store.ts'

const refuse = (message: string, status = 400): never => {
  throw new ApiError(status, message)
}

/** A positive whole id from a number or its text, else `message`. */
export function idOf(v: unknown, message: string): number {
  const t = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : ''
  const n = /^\d{1,12}$/.test(t) ? Number(t) : NaN
  if (!Number.isSafeInteger(n) || n <= 0) refuse(message)
  return n
}

export const BAD_NUM = '购买数量需为1以上的整数'

/** A quantity: a whole number of at least 1 (as a number or its text). */
export function quantityOf(v: unknown): number {
  const t = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : ''
  const n = /^\d{1,6}$/.test(t) ? Number(t) : NaN
  if (!(n >= 1)) refuse(BAD_NUM)
  return n
}

const chars = (s: string) => [...s].length

const pageOf = (v: unknown) => (v === undefined || v === '' ? 1 : idOf(v, '页码不正确'))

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

/** One catalogue page, in the platform's order; `keyword` matches anywhere in the name. */
export function listProducts(db: Db, imgBase: string, page: unknown, keyword: unknown) {
  const p = pageOf(page)
  const kw = typeof keyword === 'string' ? keyword.trim() : ''
  if (chars(kw) > KEYWORD_MAX) refuse(`搜索内容不能超过${KEYWORD_MAX}个字`)
  const like = `%${kw.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  const rows = db
    .prepare(
      `SELECT id, name, price, image FROM mall_products
       WHERE on_sale = 1 AND (? = '' OR name LIKE ? ESCAPE '\\')
       ORDER BY sort, id LIMIT ? OFFSET ?`,
    )
    .all(kw, like, MALL_PAGE, (p - 1) * MALL_PAGE) as Pick<ProductRow, 'id' | 'name' | 'price' | 'image'>[]
  return {
    data: rows.map((r) => ({ id: r.id, name: r.name, price: money(r.price), image: imageUrl(imgBase, r.image) })),
    current_page: p,
    per_page: MALL_PAGE,
  }
}

const productRow = (db: Db, id: number) =>
  db.prepare('SELECT * FROM mall_products WHERE id = ? AND on_sale = 1').get(id) as ProductRow | undefined

const NO_PRODUCT = '商品不存在或已下架'
const NO_SKU = '该规格不存在'

export function productInfo(db: Db, imgBase: string, rawId: unknown): { info: ProductInfo; attr: Attr[] } {
  const p = productRow(db, idOf(rawId, NO_PRODUCT)) ?? refuse(NO_PRODUCT, 404)
  const skus = db.prepare('SELECT * FROM mall_skus WHERE product_id = ? ORDER BY id').all(p.id) as SkuRow[]
  const keys = db
    .prepare('SELECT id, text, is_image FROM mall_attr_keys WHERE product_id = ? ORDER BY sort, id')
    .all(p.id) as { id: number; text: string; is_image: number }[]
  const values = db.prepare('SELECT id, name, image FROM mall_attr_values WHERE key_id = ? ORDER BY sort, id')
  const attr = keys.map((k) => ({
    attr_key_text: k.text,
    attr_key_is_image: k.is_image,
    attr_value_text: (values.all(k.id) as { id: number; name: string; image: string }[]).map((v) => ({
      id: v.id,
      name: v.name,
      image: imageUrl(imgBase, v.image),
    })),
  }))
  const list = JSON.parse(p.image_list) as string[]
  return {
    info: {
      id: p.id,
      name: p.name,
      price: money(p.price),
      image: imageUrl(imgBase, p.image),
      image_list: list.map((i) => imageUrl(imgBase, i)),
      description: p.description,
      is_sku: p.is_sku,
      sku: skus.map((s) => ({ id: s.id, attr: s.attr, price: money(s.price), stock: s.stock })),
    },
    attr,
  }
}

/** The SKU `skuId` of product `productId`, on sale; refuses unknown ones. */
function skuOf(db: Db, productId: unknown, skuId: unknown): { product: ProductRow; sku: SkuRow } {
  const product = productRow(db, idOf(productId, NO_PRODUCT)) ?? refuse(NO_PRODUCT, 404)
  if (skuId === undefined || skuId === '') refuse('请选择规格')
  const sku =
    (db.prepare('SELECT * FROM mall_skus WHERE id = ? AND product_id = ?').get(idOf(skuId, NO_SKU), product.id) as
      | SkuRow
      | undefined) ?? refuse(NO_SKU, 404)
  return { product, sku }
}

const shortOf = (sku: SkuRow, num: number) => {
  if (sku.stock <= 0) refuse('该规格已售罄')
  if (num > sku.stock) refuse(`库存不足，仅剩${sku.stock}件`)
}

// ---------------------------------------------------------------- cart

/** The cart badge: how many lines the store's cart holds. */
export const cartCount = (db: Db, shopId: number) =>
  (db.prepare('SELECT COUNT(*) AS n FROM mall_cart WHERE shop_id = ?').get(shopId) as { n: number }).n

/**
 * `type` "info" adds `num` to the store's line of that SKU (the product screen);
 * "list" sets the line to `num` (the cart's own quantity box). Stock is the database's.
 */
export function setToCart(db: Db, shopId: number, f: { id?: unknown; sku_id?: unknown; type?: unknown; num?: unknown }) {
  const type = typeof f.type === 'string' ? f.type.trim() : ''
  if (type !== 'info' && type !== 'list') refuse('操作类型不正确')
  const num = quantityOf(f.num)
  db.transaction(() => {
    const { product, sku } = skuOf(db, f.id, f.sku_id)
    const line = db.prepare('SELECT id, num FROM mall_cart WHERE shop_id = ? AND sku_id = ?').get(shopId, sku.id) as
      | { id: number; num: number }
      | undefined
    const next = type === 'info' ? (line?.num ?? 0) + num : num
    shortOf(sku, next)
    if (line) db.prepare('UPDATE mall_cart SET num = ? WHERE id = ?').run(next, line.id)
    else if (type === 'list') refuse('购物车里没有这件商品')
    else
      db.prepare('INSERT INTO mall_cart (shop_id, product_id, sku_id, num, created_at) VALUES (?, ?, ?, ?, ?)').run(
        shopId,
        product.id,
        sku.id,
        next,
        nowText(),
      )
  }).immediate()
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
}

const CART_SELECT = `
  SELECT c.id, c.product_id, c.sku_id, c.num, p.name, p.image, p.is_sku, s.sku_text, s.price, s.stock
  FROM mall_cart c JOIN mall_products p ON p.id = c.product_id JOIN mall_skus s ON s.id = c.sku_id`

/** The store's cart, newest line first. */
export function cartList(db: Db, imgBase: string, shopId: number): CartLine[] {
  const rows = db.prepare(`${CART_SELECT} WHERE c.shop_id = ? ORDER BY c.id DESC`).all(shopId) as CartRow[]
  return rows.map((r) => ({
    id: r.id,
    product_id: r.product_id,
    sku_id: r.sku_id,
    image: imageUrl(imgBase, r.image),
    name: r.name,
    is_sku: r.is_sku,
    sku_text: r.sku_text,
    price: money(r.price),
    num: r.num,
  }))
}

export function deleteCart(db: Db, shopId: number, rawId: unknown) {
  const id = idOf(rawId, '购物车商品不存在')
  const r = db.prepare('DELETE FROM mall_cart WHERE id = ? AND shop_id = ?').run(id, shopId)
  if (r.changes === 0) refuse('购物车商品不存在', 404)
}

// ---------------------------------------------------------------- addresses

interface AddressRow {
  id: number
  name: string
  mobile: string
  province: string
  city: string
  district: string
  address: string
  is_default: number
}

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
export function addressPage(db: Db, shopId: number, page: unknown) {
  const p = pageOf(page)
  const rows = db
    .prepare('SELECT * FROM mall_addresses WHERE shop_id = ? ORDER BY is_default DESC, id DESC LIMIT ? OFFSET ?')
    .all(shopId, ADDRESS_PAGE, (p - 1) * ADDRESS_PAGE) as AddressRow[]
  return { data: rows.map(addressOut), current_page: p, per_page: ADDRESS_PAGE }
}

const addressRow = (db: Db, shopId: number, id: number) =>
  db.prepare('SELECT * FROM mall_addresses WHERE id = ? AND shop_id = ?').get(id, shopId) as AddressRow | undefined

export function addressInfo(db: Db, shopId: number, rawId: unknown): Address {
  return addressOut(addressRow(db, shopId, idOf(rawId, NO_ADDRESS)) ?? refuse(NO_ADDRESS, 404))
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
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '')
  const name = text(f.name)
  if (!name) refuse('请输入联系人')
  if (chars(name) > LIMITS.name) refuse(`联系人不能超过${LIMITS.name}个字`)
  const mobile = mobileOrRefuse(text(f.mobile))
  const [province, city, district] = [text(f.province), text(f.city), text(f.district)]
  if (!province || !city || !district) refuse('请选择所在地区')
  if ([province, city, district].some((t) => chars(t) > LIMITS.region)) refuse('所在地区不正确')
  const address = text(f.address)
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
function settleDefault(db: Db, shopId: number, marked?: number) {
  if (marked !== undefined) {
    db.prepare('UPDATE mall_addresses SET is_default = 0 WHERE shop_id = ? AND id <> ? AND is_default = 1').run(shopId, marked)
    db.prepare('UPDATE mall_addresses SET is_default = 1 WHERE id = ?').run(marked)
    return
  }
  const has = db.prepare('SELECT 1 FROM mall_addresses WHERE shop_id = ? AND is_default = 1').get(shopId)
  if (!has)
    db.prepare(
      'UPDATE mall_addresses SET is_default = 1 WHERE id = (SELECT id FROM mall_addresses WHERE shop_id = ? ORDER BY id DESC LIMIT 1)',
    ).run(shopId)
}

export function addAddress(db: Db, shopId: number, f: AddressInput): number {
  const a = addressFields(f)
  return db.transaction(() => {
    const n = (db.prepare('SELECT COUNT(*) AS n FROM mall_addresses WHERE shop_id = ?').get(shopId) as { n: number }).n
    if (n >= ADDRESS_MAX) refuse(`最多保存${ADDRESS_MAX}个收货地址`)
    const id = Number(
      db
        .prepare(
          `INSERT INTO mall_addresses (shop_id, name, mobile, province, city, district, address, is_default, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?)`,
        )
        .run(shopId, a.name, a.mobile, a.province, a.city, a.district, a.address, nowText()).lastInsertRowid,
    )
    settleDefault(db, shopId, a.isDefault ? id : undefined)
    return id
  }).immediate()
}

export function editAddress(db: Db, shopId: number, f: AddressInput & { id?: unknown }) {
  const id = idOf(f.id, NO_ADDRESS)
  const a = addressFields(f)
  db.transaction(() => {
    const old = addressRow(db, shopId, id) ?? refuse(NO_ADDRESS, 404)
    db.prepare(
      'UPDATE mall_addresses SET name = ?, mobile = ?, province = ?, city = ?, district = ?, address = ?, is_default = 0 WHERE id = ?',
    ).run(a.name, a.mobile, a.province, a.city, a.district, a.address, id)
    if (a.isDefault) settleDefault(db, shopId, id)
    else if (old.is_default) {
      // Unmarking the default passes the mark to the newest other address, if there is one.
      const other = db
        .prepare('SELECT id FROM mall_addresses WHERE shop_id = ? AND id <> ? ORDER BY id DESC LIMIT 1')
        .get(shopId, id) as { id: number } | undefined
      settleDefault(db, shopId, other?.id ?? id)
    }
  }).immediate()
}

export function deleteAddress(db: Db, shopId: number, rawId: unknown) {
  const id = idOf(rawId, NO_ADDRESS)
  db.transaction(() => {
    const r = db.prepare('DELETE FROM mall_addresses WHERE id = ? AND shop_id = ?').run(id, shopId)
    if (r.changes === 0) refuse(NO_ADDRESS, 404)
    settleDefault(db, shopId)
  }).immediate()
}

const defaultAddress = (db: Db, shopId: number) =>
  db.prepare('SELECT * FROM mall_addresses WHERE shop_id = ? AND is_default = 1').get(shopId) as AddressRow | undefined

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
  if (got.length !== want.length || !timingSafeEqual(got, want)) return refuse(BAD_TOKEN)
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
export function previewOrder(db: Db, imgBase: string, shopId: number, q: PreviewQuery, key: string, now = Date.now()): OrderPreview {
  const type = typeof q.type === 'string' ? q.type.trim() : ''
  let rows: CartRow[]
  let cart: number[] = []
  if (type === 'product') {
    const num = quantityOf(q.num)
    const { product, sku } = skuOf(db, q.product_id, q.sku_id)
    rows = [{ id: 0, product_id: product.id, sku_id: sku.id, num, name: product.name, image: product.image, is_sku: product.is_sku, sku_text: sku.sku_text, price: sku.price, stock: sku.stock }]
  } else if (type === 'cart') {
    const text = typeof q.cart_id === 'string' ? q.cart_id.trim() : typeof q.cart_id === 'number' ? String(q.cart_id) : ''
    if (!text) refuse('请选择商品')
    const parts = text.split(',')
    if (parts.length > CART_MAX_LINES) refuse(`一次最多结算${CART_MAX_LINES}件商品`)
    cart = [...new Set(parts.map((p) => idOf(p, '购物车商品不存在')))]
    const one = db.prepare(`${CART_SELECT} WHERE c.id = ? AND c.shop_id = ? AND p.on_sale = 1`)
    rows = cart.map((id) => (one.get(id, shopId) as CartRow | undefined) ?? refuse('购物车商品不存在或已下架', 404))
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
  }
  const address = defaultAddress(db, shopId)
  return {
    address: address ? addressOut(address) : null,
    product: rows.map((r) => ({
      product_id: r.product_id,
      sku_id: r.sku_id,
      image: imageUrl(imgBase, r.image),
      name: r.name,
      is_sku: r.is_sku,
      sku_text: r.sku_text,
      price: money(r.price),
      num: r.num,
    })),
    price: money(total),
    json: signOrderContent(content, key),
  }
}

// ---------------------------------------------------------------- mall centre

/** The store's head and how many of its mall orders are in each status. */
export function mallCentre(db: Db, imgBase: string, shopId: number) {
  const shop = (db.prepare('SELECT name, phone, img_list FROM shops WHERE id = ?').get(shopId) as
    | { name: string; phone: string; img_list: string }
    | undefined) ?? refuse('门店不存在', 404)
  const rows = db
    .prepare('SELECT status, COUNT(*) AS n FROM mall_orders WHERE shop_id = ? GROUP BY status')
    .all(shopId) as { status: number; n: number }[]
  const first = shop.img_list.split(',')[0]?.trim() ?? ''
  return {
    info: { image: imageUrl(imgBase, first), name: shop.name, mobile: shop.phone },
    count: Object.fromEntries(rows.map((r) => [String(r.status), r.n])),
  }
}
