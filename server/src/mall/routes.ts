import { mall } from '@lanxu/contract'
import type { App } from '../app.ts'
import { requireRole, subjectId } from '../lib/auth.ts'
import { ok } from '../lib/envelope.ts'
import {
  addAddress,
  addressInfo,
  addressPage,
  cartCount,
  cartList,
  deleteAddress,
  deleteCart,
  editAddress,
  listProducts,
  mallCentre,
  previewOrder,
  productInfo,
  setToCart,
  type AddressInput,
  type PreviewQuery,
} from './store.ts'

type Fields = Record<string, unknown>

/** The materials mall as far as the order preview: catalogue, cart, addresses, mall centre. */
export default async function mallRoutes(api: App) {
  const auth = requireRole(api.db, 'shop')
  const { db, settings } = api
  const img = settings.imgBase

  api.get('/small/index', { onRequest: auth }, async (req) => ok(await mallCentre(db, img, subjectId(req))))

  api.get('/small/product/list', { onRequest: auth, schema: { querystring: mall.GoodsList.request } }, async (req) => {
    const q = req.query as Fields
    return ok(await listProducts(db, img, q.page, q.keyword))
  })

  api.get('/small/shop/count', { onRequest: auth }, async (req) => ok(await cartCount(db, subjectId(req))))

  api.get('/small/product/info', { onRequest: auth, schema: { querystring: mall.GoodsInfo.request } }, async (req) =>
    ok(await productInfo(db, img, (req.query as Fields).id)),
  )

  api.post('/small/shop/create', { onRequest: auth, schema: { body: mall.SetToCart.request } }, async (req) => {
    await setToCart(db, subjectId(req), req.body as Fields)
    return ok(null)
  })

  api.get('/small/shop/list', { onRequest: auth }, async (req) => ok(await cartList(db, img, subjectId(req))))

  api.post('/small/shop/delete', { onRequest: auth, schema: { body: mall.delCart.request } }, async (req) => {
    await deleteCart(db, subjectId(req), (req.body as Fields).id)
    return ok(null)
  })

  api.get('/small/address/index', { onRequest: auth, schema: { querystring: mall.AddressList.request } }, async (req) =>
    ok(await addressPage(db, subjectId(req), (req.query as Fields).page)),
  )

  api.get('/small/address/info', { onRequest: auth, schema: { querystring: mall.AddressInfo.request } }, async (req) =>
    ok(await addressInfo(db, subjectId(req), (req.query as Fields).id)),
  )

  api.post('/small/address/create', { onRequest: auth, schema: { body: mall.AddaddressInfo.request } }, async (req) => {
    await addAddress(db, subjectId(req), req.body as AddressInput)
    return ok(null)
  })

  api.post('/small/address/edit', { onRequest: auth, schema: { body: mall.EditaddressInfo.request } }, async (req) => {
    await editAddress(db, subjectId(req), req.body as AddressInput & { id?: unknown })
    return ok(null)
  })

  api.post('/small/address/delete', { onRequest: auth, schema: { body: mall.DeladdressInfo.request } }, async (req) => {
    await deleteAddress(db, subjectId(req), (req.body as Fields).id)
    return ok(null)
  })

  api.get('/small/order/confirm', { onRequest: auth, schema: { querystring: mall.OrderMarkSure.request } }, async (req) =>
    ok(await previewOrder(db, img, subjectId(req), req.query as PreviewQuery, settings.mallOrderKey)),
  )
}
