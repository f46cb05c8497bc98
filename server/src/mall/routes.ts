import { mall, pay } from '@lanxu/contract'
import type { App } from '../app.ts'
import { requireRole, subjectId } from '../lib/auth.ts'
import { ApiError, ok } from '../lib/envelope.ts'
import { serve } from '../lib/route.ts'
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
} from './store.ts'
import { applyPayNotice, askRefund, closeDueOrders, confirmReceipt, createOrder, listOrders, NoticeApiError, orderDetail, payOrder, REFUND_REASONS } from './orders.ts'
import { reconcile } from './reconcile.ts'
import type { PayProviderName } from '../services/pay.ts'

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

  serve(api, mall.mallIndex, { onRequest: auth }, async (req) => {
    const shopId = subjectId(req)
    return ok(await mallCentre(db, img, shopId, () => closeDueOrders(db, payments, { shopId })))
  })

  serve(api, mall.GoodsList, { onRequest: auth }, async (req) => ok(await listProducts(db, img, req.query.page, req.query.keyword)))

  serve(api, mall.CartNum, { onRequest: auth }, async (req) => ok(await cartCount(db, subjectId(req))))

  serve(api, mall.GoodsInfo, { onRequest: auth }, async (req) => ok(await productInfo(db, img, req.query.id)))

  serve(api, mall.SetToCart, { onRequest: auth }, async (req) => {
    await setToCart(db, subjectId(req), req.body)
    return ok(null)
  })

  serve(api, mall.CartList, { onRequest: auth }, async (req) => ok(await cartList(db, img, subjectId(req))))

  serve(api, mall.delCart, { onRequest: auth }, async (req) => {
    await deleteCart(db, subjectId(req), req.body.id)
    return ok(null)
  })

  serve(api, mall.AddressList, { onRequest: auth }, async (req) => ok(await addressPage(db, subjectId(req), req.query.page)))

  serve(api, mall.AddressInfo, { onRequest: auth }, async (req) => ok(await addressInfo(db, subjectId(req), req.query.id)))

  serve(api, mall.AddaddressInfo, { onRequest: auth }, async (req) => {
    await addAddress(db, subjectId(req), req.body)
    return ok(null)
  })

  serve(api, mall.EditaddressInfo, { onRequest: auth }, async (req) => {
    await editAddress(db, subjectId(req), req.body)
    return ok(null)
  })

  serve(api, mall.DeladdressInfo, { onRequest: auth }, async (req) => {
    await deleteAddress(db, subjectId(req), req.body.id)
    return ok(null)
  })

  serve(api, mall.OrderMarkSure, { onRequest: auth }, async (req) =>
    ok(await previewOrder(db, img, subjectId(req), req.query, settings.mallOrderKey)),
  )

  serve(api, mall.CreatOrder, { onRequest: auth }, async (req) =>
    ok({ id: await createOrder(db, subjectId(req), req.body, { key: settings.mallOrderKey, payMinutes: settings.mallPayMinutes }) }),
  )

  serve(api, mall.pay, { onRequest: auth }, async (req) => {
    const r = await payOrder(db, payments, subjectId(req), req.body)
    return ok(r.data, r.message)
  })

  serve(api, mall.OrderList, { onRequest: auth }, async (req) =>
    ok(await listOrders(db, payments, img, subjectId(req), req.query.status, req.query.page)),
  )

  serve(api, mall.orderDetail, { onRequest: auth }, async (req) =>
    ok(await orderDetail(db, payments, img, subjectId(req), req.query.order_id)),
  )

  serve(api, mall.cancelOrderList, { onRequest: auth }, async () => ok([...REFUND_REASONS]))

  serve(api, mall.cancelOrder, { onRequest: auth }, async (req) => {
    await askRefund(db, subjectId(req), req.body.order_id, req.body.remarks)
    return ok(null)
  })

  serve(api, mall.confirmOrder, { onRequest: auth }, async (req) => {
    await confirmReceipt(db, subjectId(req), req.body.order_id)
    return ok(null)
  })

  // The providers' server-to-server notifications: no token; the signature is the proof, and
  // it covers the body's exact text, so the body is read as text before anything parses it.
  // WeChat Pay wants {code: "SUCCESS"} (or else it sends again); Alipay the plain text "success".
  await api.register(async (scope) => {
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body))
    const notices: [PayProviderName, string][] = [
      ['wxpay', pay.payNotifyWxpay.path],
      ['alipay', pay.payNotifyAlipay.path],
    ]
    for (const [provider, path] of notices) {
      scope.post(path, async (req, reply) => {
        const body = typeof req.body === 'string' ? req.body : ''
        try {
          await applyPayNotice(db, payments, provider, { body, headers: req.headers })
        } catch (e) {
          if (!(e instanceof ApiError)) throw e
          req.log.warn({ provider, reason: e.message, ...(e instanceof NoticeApiError ? e.ids : {}) }, 'payment notification refused')
          reply.status(e.status)
          return provider === 'wxpay' ? { code: 'FAIL', message: e.message } : reply.type('text/plain').send('fail')
        }
        return provider === 'wxpay' ? { code: 'SUCCESS', message: '成功' } : reply.type('text/plain').send('success')
      })
    }
  })
}
