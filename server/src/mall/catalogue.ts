// The platform's side of the mall's catalogue: products with their specifications, SKUs, prices,
// stock and pictures, on and off sale. What the stores read is in ./store.ts.
import type { ConsoleProduct, ProductEdit, ProductIn } from '@lanxu/contract'
import { changed, nowText, sql, withTransaction, type Db, type Tx } from '../db/index.ts'
import type { Beside } from '../finance/ledger.ts'
import { cleanRichText } from '../instruments/richText.ts'
import { money } from '../lib/money.ts'
import { centsIn, refuse } from '../lib/parse.ts'
import { publicPicture } from '../pictures/paths.ts'

/** Stock at or below this shows in the low-stock list unless the operator asks otherwise. */
export const LOW_STOCK = 10
const PRICE_MAX = 9_999_999_99

const chars = (s: string) => [...s].length

const priceOf = (v: string, what: string) => centsIn(v, 1, PRICE_MAX) ?? refuse(`${what}应为大于0的金额，如 12.50`)

function checkName(name: string) {
  const n = name.trim()
  if (!n) refuse('请输入商品名称')
  if (chars(n) > 64) refuse('商品名称不能超过64个字')
  return n
}

/** Every combination of the values, first attribute slowest: the SKUs a product must have. */
const combinations = (counts: number[]): number[][] => counts.reduce<number[][]>((acc, n) => acc.flatMap((a) => Array.from({ length: n }, (_, i) => [...a, i])), [[]])

/** The attributes checked: names given and distinct, one SKU for each combination of values. */
function checkSpec(p: ProductIn) {
  const keys = new Set<string>()
  for (const a of p.attrs) {
    const text = a.text.trim()
    if (!text) refuse('请输入规格名称')
    if (keys.has(text)) refuse(`规格“${text}”重复`)
    keys.add(text)
    const names = new Set<string>()
    for (const v of a.values) {
      const name = v.name.trim()
      if (!name) refuse(`请输入规格“${text}”的选项`)
      if (names.has(name)) refuse(`规格“${text}”的选项“${name}”重复`)
      names.add(name)
      if (a.is_image && !v.image) refuse(`规格“${text}”的选项“${name}”需要图片`)
    }
  }
  const want = combinations(p.attrs.map((a) => a.values.length)).map((c) => c.join(','))
  const got = p.skus.map((s) => s.values.join(','))
  if (new Set(got).size !== got.length || want.length !== got.length || want.some((c) => !got.includes(c))) {
    refuse('规格组合与SKU不一致，请为每个组合填写价格和库存')
  }
}

/** A new product with its attributes and SKUs, in one transaction. */
export async function createProduct(db: Db, p: ProductIn, beside?: Beside<number>): Promise<number> {
  const name = checkName(p.name)
  const images = p.images.map(publicPicture)
  checkSpec(p)
  const prices = p.skus.map((s) => priceOf(s.price, '价格'))
  const values = p.attrs.map((a) => a.values.map((v) => ({ name: v.name.trim(), image: a.is_image ? publicPicture(v.image ?? '') : '' })))
  return withTransaction(db, async (tx) => {
    const last = await tx.selectFrom('mall_products').select((eb) => eb.fn.max<number>('sort').as('sort')).executeTakeFirst()
    const { id } = await tx
      .insertInto('mall_products')
      .values({
        name,
        price: Math.min(...prices),
        image: images[0],
        image_list: JSON.stringify(images),
        description: cleanRichText(p.description),
        is_sku: p.attrs.length ? 1 : 0,
        on_sale: p.on_sale ? 1 : 0,
        sort: Number(last?.sort ?? 0) + 1,
        created_at: nowText(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const valueIds: number[][] = []
    for (const [k, a] of p.attrs.entries()) {
      const key = await tx
        .insertInto('mall_attr_keys')
        .values({ product_id: id, text: a.text.trim(), is_image: a.is_image ? 1 : 2, sort: k })
        .returning('id')
        .executeTakeFirstOrThrow()
      const ids: number[] = []
      for (const [n, v] of values[k].entries()) {
        ids.push((await tx.insertInto('mall_attr_values').values({ key_id: key.id, name: v.name, image: v.image, sort: n }).returning('id').executeTakeFirstOrThrow()).id)
      }
      valueIds.push(ids)
    }
    await tx
      .insertInto('mall_skus')
      .values(
        p.skus.map((s, n) => ({
          product_id: id,
          attr: s.values.map((v, k) => valueIds[k][v]).join(','),
          sku_text: s.values.map((v, k) => values[k][v].name).join(' '),
          price: prices[n],
          stock: s.stock,
        })),
      )
      .execute()
    await beside?.(tx, id)
    return id
  })
}

/**
 * An edit: name, pictures, description, on sale, and each SKU's price and stock. A stock that
 * moved since the operator read it (an order took some) refuses the save, nothing written.
 */
export async function editProduct(db: Db, e: ProductEdit, beside?: Beside<{ before: ConsoleProduct }>) {
  const name = checkName(e.name)
  const images = e.images.map(publicPicture)
  const prices = e.skus.map((s) => priceOf(s.price, '价格'))
  await withTransaction(db, async (tx) => {
    const before = await productOf(tx, e.id)
    const known = new Set(before.skus.map((s) => s.id))
    for (const s of e.skus) if (!known.has(s.id)) refuse('SKU不属于该商品，请刷新', 409)
    for (const [n, s] of e.skus.entries()) {
      const r = await tx.updateTable('mall_skus').set({ price: prices[n], stock: s.stock }).where('id', '=', s.id).where('stock', '=', s.stock_before).executeTakeFirst()
      if (changed(r) !== 1) refuse('库存已变化（有新的订单），请刷新后重新填写', 409)
    }
    const low = await tx.selectFrom('mall_skus').select((eb) => eb.fn.min<number>('price').as('price')).where('product_id', '=', e.id).executeTakeFirstOrThrow()
    await tx
      .updateTable('mall_products')
      .set({ name, image: images[0], image_list: JSON.stringify(images), description: cleanRichText(e.description), on_sale: e.on_sale ? 1 : 0, price: Number(low.price) })
      .where('id', '=', e.id)
      .execute()
    await beside?.(tx, { before })
  })
}

export async function setOnSale(db: Db, id: number, onSale: boolean, beside?: Beside<{ before: number }>) {
  await withTransaction(db, async (tx) => {
    const p = (await tx.selectFrom('mall_products').select('on_sale').where('id', '=', id).forUpdate().executeTakeFirst()) ?? refuse(`找不到商品 ${id}`, 404)
    await tx.updateTable('mall_products').set({ on_sale: onSale ? 1 : 0 }).where('id', '=', id).execute()
    await beside?.(tx, { before: p.on_sale })
  })
}

/** A product as the console edits it. */
export async function productOf(db: Db | Tx, id: number): Promise<ConsoleProduct> {
  const p = (await db.selectFrom('mall_products').selectAll().where('id', '=', id).executeTakeFirst()) ?? refuse(`找不到商品 ${id}`, 404)
  const keys = await db.selectFrom('mall_attr_keys').select(['id', 'text', 'is_image']).where('product_id', '=', id).orderBy('sort').orderBy('id').execute()
  const values = keys.length
    ? await db.selectFrom('mall_attr_values').select(['key_id', 'name', 'image']).where('key_id', 'in', keys.map((k) => k.id)).orderBy('sort').orderBy('id').execute()
    : []
  const skus = await db.selectFrom('mall_skus').select(['id', 'sku_text', 'price', 'stock']).where('product_id', '=', id).orderBy('id').execute()
  return {
    id: p.id,
    name: p.name,
    images: JSON.parse(p.image_list) as string[],
    img_base: '',
    description: p.description,
    on_sale: p.on_sale,
    attrs: keys.map((k) => ({ text: k.text, is_image: k.is_image === 1, values: values.filter((v) => v.key_id === k.id).map((v) => ({ name: v.name, image: v.image })) })),
    skus: skus.map((s) => ({ ...s, price: money(s.price) })),
  }
}

/** Every product, on sale or not, in the catalogue's order, with stock totals. */
export async function allProducts(db: Db, keyword = '', below = LOW_STOCK) {
  const kw = keyword.trim()
  const like = `%${kw.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  const rows = await db
    .selectFrom('mall_products as p')
    .leftJoin('mall_skus as s', 's.product_id', 'p.id')
    .select((eb) => [
      'p.id',
      'p.name',
      'p.image',
      'p.on_sale',
      eb.fn.min<number>('s.price').as('price'),
      eb.fn.coalesce(eb.fn.sum<number>('s.stock'), sql<number>`0`).as('stock'),
      eb.fn.count<number>('s.id').as('sku_count'),
      eb.fn.sum<number>(eb.case().when('s.stock', '<=', below).then(1).else(0).end()).as('low_stock'),
    ])
    .$if(kw !== '', (q) => q.where(sql<boolean>`p.name LIKE ${like} ESCAPE '\\'`))
    .groupBy(['p.id', 'p.name', 'p.image', 'p.on_sale', 'p.sort'])
    .orderBy('p.sort')
    .orderBy('p.id')
    .execute()
  return rows.map((r) => ({ ...r, price: money(Number(r.price ?? 0)), stock: Number(r.stock), sku_count: Number(r.sku_count), low_stock: Number(r.low_stock ?? 0) }))
}

/** SKUs at or below `below` pieces, fewest first. */
export async function lowStock(db: Db, below = LOW_STOCK) {
  const rows = await db
    .selectFrom('mall_skus as s')
    .innerJoin('mall_products as p', 'p.id', 's.product_id')
    .select(['p.id as product_id', 'p.name', 's.id as sku_id', 's.sku_text', 's.stock', 'p.on_sale'])
    .where('s.stock', '<=', below)
    .orderBy('s.stock')
    .orderBy('s.id')
    .limit(500)
    .execute()
  return rows
}
