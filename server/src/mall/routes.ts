import { mall } from '@lanxu/contract'
import type { App } from '../app.ts'
import { requireRole, subjectId } from '../lib/auth.ts'
import { ok, okSchema } from '../lib/envelope.ts'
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
import { applyPayNotice, askRefund, closeDueOrders, confirmReceipt, createOrder, listOrders, NoticeApiError, orderDetail, payOrder, REFUND_REASONS } from './orders.ts'
import { reconcile } from './reconcile.ts'
import type { PayProviderName } from '../services/pay.ts'
import { ApiError } from '../lib/envelope.ts'

type Fields = Record<string, unknown>

/** How often a server looks for unpaid orders whose time has run out (reads close them too). */
export const CLOSE_SWEEP_MS = 60_000
/** How often a server sends the payment tasks that are due. */
export const PAY_TASKS_MS = 5_000
/** How often a server compares the day's trades with the providers'. */
export const RECONCILE_MS = 6 * 3_600_000

/** The materials mall: catalogue, cart, addresses, mall centre, orders, payment, refunds, receipt. */
export default async function mallRoutes(api: App) {
  const auth = requireRole(api.db, 'shop')
  const { db, settings } = api
  const img = settings.imgBase
  const payments = api.services.payTasks

  const sweep = setInterval(() => {
    closeDueOrders(db, payments).catch((err: unknown) => api.log.error({ err }, 'closing unpaid mall orders failed'))
  }, CLOSE_SWEEP_MS)
  sweep.unref()
  // Calls to the payment providers that must not be lost, and the daily look at what they hold.
  payments.start(PAY_TASKS_MS)
  const reconciling = setInterval(() => {
    reconcile(db, payments)
      .then((r) => r.differences.length && api.log.warn({ differences: r.differences }, 'payment reconciliation found differences'))
      .catch((err: unknown) => api.log.error({ err }, 'payment reconciliation failed'))
  }, RECONCILE_MS)
  reconciling.unref()
  api.addHook('onClose', async () => {
    clearInterval(sweep)
    clearInterval(reconciling)
    await payments.stop()
  })

  // Replies written from the contract's schemas: the serialiser compiled for them is several times JSON.stringify's speed.
  api.get('/small/index', { onRequest: auth, schema: { response: okSchema(mall.mallIndex) } }, async (req) => {
    await closeDueOrders(db, payments, { shopId: subjectId(req) })
    return ok(await mallCentre(db, img, subjectId(req)))
  })

  api.get('/small/product/list', { onRequest: auth, schema: { querystring: mall.GoodsList.request, response: okSchema(mall.GoodsList) } }, async (req) => {
    const q = req.query as Fields
    return ok(await listProducts(db, img, q.page, q.keyword))
  })

  api.get('/small/shop/count', { onRequest: auth }, async (req) => ok(await cartCount(db, subjectId(req))))

  api.get('/small/product/info', { onRequest: auth, schema: { querystring: mall.GoodsInfo.request, response: okSchema(mall.GoodsInfo) } }, async (req) =>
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

  api.post('/small/order/create', { onRequest: auth, schema: { body: mall.CreatOrder.request } }, async (req) =>
    ok({ id: await createOrder(db, subjectId(req), req.body as Fields, { key: settings.mallOrderKey, payMinutes: settings.mallPayMinutes }) }),
  )

  api.post('/small/order/pay', { onRequest: auth, schema: { body: mall.pay.request } }, async (req) => {
    const r = await payOrder(db, payments, subjectId(req), req.body as Fields)
    return ok(r.data, r.message)
  })

  api.get('/small/order/list', { onRequest: auth, schema: { querystring: mall.OrderList.request } }, async (req) => {
    const q = req.query as Fields
    return ok(await listOrders(db, payments, img, subjectId(req), q.status, q.page))
  })

  api.get('/small/order/info', { onRequest: auth, schema: { querystring: mall.orderDetail.request } }, async (req) =>
    ok(await orderDetail(db, payments, img, subjectId(req), (req.query as Fields).order_id)),
  )

  api.get('/small/order/refund_text', { onRequest: auth }, async () => ok([...REFUND_REASONS]))

  api.post('/small/order/refund', { onRequest: auth, schema: { body: mall.cancelOrder.request } }, async (req) => {
    const b = req.body as Fields
    await askRefund(db, subjectId(req), b.order_id, b.remarks)
    return ok(null)
  })

  api.post('/small/order/receive', { onRequest: auth, schema: { body: mall.confirmOrder.request } }, async (req) => {
    await confirmReceipt(db, subjectId(req), (req.body as Fields).order_id)
    return ok(null)
  })

  // The providers' server-to-server notifications: no token; the signature is the proof, and
  // it covers the body's exact text, so the body is read as text before anything parses it.
  // WeChat Pay wants {code: "SUCCESS"} (or else it sends again); Alipay the plain text "success".
  await api.register(async (scope) => {
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body))
    scope.post('/pay/notify/:provider', async (req, reply) => {
      const provider = (req.params as { provider?: string }).provider
      if (provider !== 'wxpay' && provider !== 'alipay') return reply.status(404).send({ message: '接口不存在', data: null })
      const body = typeof req.body === 'string' ? req.body : ''
      try {
        await applyPayNotice(db, payments, provider as PayProviderName, { body, headers: req.headers })
      } catch (e) {
        if (!(e instanceof ApiError)) throw e
        req.log.warn({ provider, reason: e.message, ...(e instanceof NoticeApiError ? e.ids : {}) }, 'payment notification refused')
        reply.status(e.status)
        return provider === 'wxpay' ? { code: 'FAIL', message: e.message } : reply.type('text/plain').send('fail')
      }
      return provider === 'wxpay' ? { code: 'SUCCESS', message: '成功' } : reply.type('text/plain').send('success')
    })
  })
}
