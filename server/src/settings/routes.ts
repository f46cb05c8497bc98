import { shop } from '@lanxu/contract'
import type { App } from '../app.ts'
import { requireRole, subjectId } from '../lib/auth.ts'
import { ok } from '../lib/envelope.ts'
import { countOf, idOf } from '../lib/parse.ts'
import {
  categories,
  chooseServices,
  pricePreview,
  setReceiving,
  setShelf,
  type ReceivingInput,
} from './store.ts'

/** How a store receives orders, and its shelf of services. (`/shop/base` is served with the desk.) */
export default async function settings(api: App) {
  const auth = requireRole(api.db, 'shop')
  const db = api.db

  api.post('/receipt/set', { onRequest: auth, schema: { body: shop.receiptSet.request } }, async (req) =>
    ok(await setReceiving(db, subjectId(req), req.body as ReceivingInput)),
  )

  api.post('/shop/price/preview', { onRequest: auth, schema: { body: shop.shopPricePreview.request } }, async (req) => {
    const b = req.body as { room_normal?: unknown; room_vip?: unknown }
    return ok(await pricePreview(db, subjectId(req), b.room_normal, b.room_vip))
  })

  api.post('/shop/service/category', { onRequest: auth }, async () => ok(await categories(db)))

  api.post('/shop/service/choose', { onRequest: auth, schema: { body: shop.shopServiceChoose.request } }, async (req) => {
    const b = req.body as { type: unknown; category_id: unknown }
    const type = countOf(b.type, '列表类型不正确')
    return ok(await chooseServices(db, subjectId(req), type, countOf(b.category_id, '服务类目不正确')))
  })

  api.post('/shop/services/set', { onRequest: auth, schema: { body: shop.shopServicesSet.request } }, async (req) => {
    const b = req.body as { service_id: unknown; handle_type: unknown }
    await setShelf(db, subjectId(req), idOf(b.service_id, '服务项目不正确'), countOf(b.handle_type, '操作类型不正确'))
    return ok(null)
  })
}
