import { shop } from '@lanxu/contract'
import type { App } from '../app.ts'
import { requireRole, subjectId } from '../lib/auth.ts'
import { ok } from '../lib/envelope.ts'
import { serve } from '../lib/route.ts'
import { countOf, idOf } from '../lib/parse.ts'
import {
  categories,
  chooseServices,
  pricePreview,
  setReceiving,
  setShelf,
} from './store.ts'

/** How a store receives orders, and its shelf of services. (`/shop/base` is served with the desk.) */
export default async function settings(api: App) {
  const auth = requireRole(api.db, 'shop')
  const db = api.db

  serve(api, shop.receiptSet, { onRequest: auth }, async (req) => ok(await setReceiving(db, subjectId(req), req.body)))

  serve(api, shop.shopPricePreview, { onRequest: auth }, async (req) =>
    ok(await pricePreview(db, subjectId(req), req.body.room_normal, req.body.room_vip)),
  )

  serve(api, shop.shopServiceCategory, { onRequest: auth }, async () => ok(await categories(db)))

  serve(api, shop.shopServiceChoose, { onRequest: auth }, async (req) => {
    const type = countOf(req.body.type, '列表类型不正确')
    return ok(await chooseServices(db, subjectId(req), type, countOf(req.body.category_id, '服务类目不正确')))
  })

  serve(api, shop.shopServicesSet, { onRequest: auth }, async (req) => {
    await setShelf(db, subjectId(req), idOf(req.body.service_id, '服务项目不正确'), countOf(req.body.handle_type, '操作类型不正确'))
    return ok(null)
  })
}
