import { buildApp } from '../src/app.ts'
import { nowText } from '../src/db/index.ts'
import { issueToken } from '../src/lib/auth.ts'
import type { Settings } from '../src/config.ts'
import { logSmsSender, SmsOutbox } from '../src/services/sms.ts'
import { addShop, testDb } from './helpers.ts'

export const KEY = 'test-order-key'

/** A server with two stores and a small catalogue: a product with two attributes, one without. */
export async function mallWorld(settings: Partial<Settings> = {}) {
  const outbox = new SmsOutbox()
  const built = await buildApp({
    settings: { ...(await testDb()), imgBase: 'http://img.test/img/', mallOrderKey: KEY, ...settings },
    services: { sms: logSmsSender({ outbox, write: () => {} }), smsOutbox: outbox },
  })
  const app = Object.assign(built, { outbox })
  const db = app.db
  const shop = (phone: string) => addShop(db, { phone, name: '门店', img_list: 'store/shopface/a.png' })
  const shopA = await shop('13800000001')
  const shopB = await shop('13800000002')
  const product = async (name: string, price: number, isSku: number) =>
    (
      await db
        .insertInto('mall_products')
        .values({ name, price, image: 'mall/x.png', image_list: '["mall/x.png"]', description: '<p>x</p>', is_sku: isSku, created_at: nowText() })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  const sku = async (productId: number, attr: string, price: number, stock: number) =>
    (await db.insertInto('mall_skus').values({ product_id: productId, attr, sku_text: attr, price, stock }).returning('id').executeTakeFirstOrThrow()).id

  const mask = await product('补水面膜', 5900, 1)
  const maskSmall = await sku(mask, '1,3', 5900, 5)
  const maskBig = await sku(mask, '2,3', 15900, 0)
  const oil = await product('按摩精油', 12800, 0)
  const oilSku = await sku(oil, '', 12800, 100)

  const tokenA = await issueToken(db, 'shop', shopA, 1)
  const tokenB = await issueToken(db, 'shop', shopB, 1)
  const call = async (token: string, method: 'GET' | 'POST', url: string, fields: Record<string, unknown> = {}) => {
    const r = await app.inject({
      method,
      url: `/api/app${url}`,
      headers: { authorization: token },
      ...(method === 'GET' ? { query: fields as Record<string, string> } : { payload: fields }),
    })
    return { status: r.statusCode, ...(r.json() as { message: string; data: never }) }
  }
  return { app, db, shopA, shopB, tokenA, tokenB, mask, maskSmall, maskBig, oil, oilSku, product, sku, call }
}

