import { consoleFinance as F, consoleMall as E, MallOrderStatus, type PayTask } from '@lanxu/contract'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { App } from '../app.ts'
import { audit } from '../console/audit.ts'
import { AREAS } from '../console/roles.ts'
import { operatorOf, requireRole } from '../console/session.ts'
import { ok, okSchema } from '../lib/envelope.ts'
import { refuse } from '../lib/parse.ts'
import { money } from '../lib/money.ts'
import { withTransaction } from '../db/index.ts'
import { giveUpPayTask, listPayTasks, retryPayTask } from '../services/payTasks.ts'
import { reconcile } from './reconcile.ts'
import { allProducts, createProduct, editProduct, lowStock, productOf, setOnSale } from './catalogue.ts'
import { addTrackingStep, consoleOrder, consoleOrders, settleRefund, shipOrder } from './orders.ts'

const taskOut = (t: Awaited<ReturnType<typeof listPayTasks>>[number]): PayTask => ({
  id: t.id,
  kind: t.kind,
  provider: t.provider,
  out_trade_no: t.out_trade_no,
  out_request_no: t.out_request_no,
  amount: money(t.amount),
  settles_order: t.settles_order,
  note: t.note,
  status: t.status,
  attempts: t.attempts,
  last_error: t.last_error,
  created_at: t.created_at,
  done_at: t.done_at ?? '',
})

/** How long a refund decision waits for a provider's confirmation before answering. */
const REFUND_WAIT_MS = 3_000

/**
 * The console's mall: the catalogue with stock and pictures, orders, shipping and refunds; and
 * for finance, the calls to the payment providers (pay tasks) and the reconciliation.
 */
export default async function mallConsole(app: App) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = api
  const mall = { preHandler: requireRole(...AREAS.mall) }
  const finance = { preHandler: requireRole(...AREAS.finance) }
  const product = async (id: number) => ({ ...(await productOf(db, id)), img_base: api.settings.imgBase })

  api.get(E.products.path, { ...mall, schema: { querystring: E.products.request, response: okSchema(E.products) } }, async (req) => {
    const rows = await allProducts(db, req.query.keyword)
    return ok(rows.map((r) => ({ ...r, image: api.settings.imgBase + r.image })))
  })

  api.get(E.product.path, { ...mall, schema: { querystring: E.product.request, response: okSchema(E.product) } }, async (req) => ok(await product(req.query.id)))

  api.post(E.createProduct.path, { ...mall, schema: { body: E.createProduct.request, response: okSchema(E.createProduct) } }, async (req) => {
    const id = await createProduct(db, req.body, (tx, id) =>
      audit(tx, { operator: operatorOf(req), action: 'product.create', target: { kind: 'product', id }, after: { name: req.body.name.trim(), skus: req.body.skus.length, on_sale: req.body.on_sale } }),
    )
    return ok(await product(id))
  })

  api.post(E.editProduct.path, { ...mall, schema: { body: E.editProduct.request, response: okSchema(E.editProduct) } }, async (req) => {
    const e = req.body
    await editProduct(db, e, (tx, { before }) =>
      audit(tx, {
        operator: operatorOf(req),
        action: 'product.edit',
        target: { kind: 'product', id: e.id },
        before: { name: before.name, on_sale: before.on_sale, skus: before.skus.map(({ id, price, stock }) => ({ id, price, stock })) },
        after: { name: e.name.trim(), on_sale: e.on_sale ? 1 : 0, skus: e.skus.map(({ id, price, stock }) => ({ id, price, stock })) },
      }),
    )
    return ok(await product(e.id))
  })

  api.post(E.setOnSale.path, { ...mall, schema: { body: E.setOnSale.request, response: okSchema(E.setOnSale) } }, async (req) => {
    const { id, on_sale } = req.body
    await setOnSale(db, id, on_sale, (tx, { before }) =>
      audit(tx, { operator: operatorOf(req), action: on_sale ? 'product.on_sale' : 'product.off_sale', target: { kind: 'product', id }, before: { on_sale: before }, after: { on_sale: on_sale ? 1 : 0 } }),
    )
    return ok(await product(id))
  })

  api.get(E.lowStock.path, { ...mall, schema: { querystring: E.lowStock.request, response: okSchema(E.lowStock) } }, async (req) => ok(await lowStock(db, req.query.below)))

  api.get(E.orders.path, { ...mall, schema: { querystring: E.orders.request, response: okSchema(E.orders) } }, async (req) => ok(await consoleOrders(db, req.query)))

  api.post(E.ship.path, { ...mall, schema: { body: E.ship.request, response: okSchema(E.ship) } }, async (req) => {
    const { id } = req.body
    const company = req.body.company.trim()
    const trackingNo = req.body.tracking_no.trim()
    if (!company) refuse('请填写快递公司')
    if (!/^[A-Za-z0-9-]{4,40}$/.test(trackingNo)) refuse('请填写正确的运单号（字母、数字）')
    const before = await consoleOrder(db, id)
    await shipOrder(db, id, { company, trackingNo, step: req.body.step?.trim() }, (tx, parcelId) =>
      audit(tx, {
        operator: operatorOf(req),
        action: 'mall_order.ship',
        target: { kind: 'mall_order', id },
        shopId: before.shop_id,
        before: { status: before.status },
        after: { status: MallOrderStatus.shipped, parcel: parcelId, company, tracking_no: trackingNo },
      }),
    )
    return ok(await consoleOrder(db, id))
  })

  api.post(E.track.path, { ...mall, schema: { body: E.track.request, response: okSchema(E.track) } }, async (req) => {
    const { parcel_id } = req.body
    const status = req.body.status.trim()
    const state = req.body.state?.trim() || undefined
    const orderId = await addTrackingStep(db, parcel_id, status, state, (tx, orderId) =>
      audit(tx, { operator: operatorOf(req), action: 'mall_order.track', target: { kind: 'mall_order', id: orderId }, after: { parcel: parcel_id, status, state } }),
    )
    return ok(await consoleOrder(db, orderId))
  })

  api.post(E.refund.path, { ...mall, schema: { body: E.refund.request, response: okSchema(E.refund) } }, async (req) => {
    const { id, outcome } = req.body
    const remark = req.body.remark?.trim() ?? ''
    if (outcome === 'refused' && !remark) refuse('请填写拒绝退款的原因')
    const before = await consoleOrder(db, id)
    await settleRefund(db, api.services.payTasks, id, outcome, remark || '退款已原路退回', REFUND_WAIT_MS, (tx) =>
      audit(tx, {
        operator: operatorOf(req),
        action: outcome === 'refunded' ? 'mall_order.refund' : 'mall_order.refund_refused',
        target: { kind: 'mall_order', id },
        shopId: before.shop_id,
        before: { status: before.status },
        after: { outcome },
        remark,
      }),
    )
    return ok(await consoleOrder(db, id))
  })

  api.get(F.payTasks.path, { ...finance, schema: { querystring: F.payTasks.request, response: okSchema(F.payTasks) } }, async (req) =>
    ok((await listPayTasks(db, !!req.query.all)).map(taskOut)),
  )

  const taskById = async (id: number) => {
    const t = (await db.selectFrom('pay_tasks').selectAll().where('id', '=', id).executeTakeFirst()) ?? refuse(`支付任务 #${id} 不存在`, 404)
    return taskOut(t)
  }

  api.post(F.retryPayTask.path, { ...finance, schema: { body: F.retryPayTask.request, response: okSchema(F.retryPayTask) } }, async (req) => {
    const { id } = req.body
    const before = await taskById(id)
    await withTransaction(db, async (tx) => {
      if (!(await retryPayTask(tx, id))) refuse(`支付任务 #${id} 已完成`, 409)
      await audit(tx, { operator: operatorOf(req), action: 'pay_task.retry', target: { kind: 'pay_task', id }, before: { status: before.status }, after: { status: 0 } })
    })
    await api.services.payTasks.run({ ids: [id] })
    return ok(await taskById(id))
  })

  api.post(F.giveUpPayTask.path, { ...finance, schema: { body: F.giveUpPayTask.request, response: okSchema(F.giveUpPayTask) } }, async (req) => {
    const { id } = req.body
    const remark = req.body.remark.trim()
    if (!remark) refuse('请填写放弃的原因')
    const before = await taskById(id)
    await withTransaction(db, async (tx) => {
      if (!(await giveUpPayTask(tx, id, remark))) refuse(`支付任务 #${id} 已完成`, 409)
      await audit(tx, { operator: operatorOf(req), action: 'pay_task.give_up', target: { kind: 'pay_task', id }, before: { status: before.status }, after: { status: 3 }, remark })
    })
    return ok(await taskById(id))
  })

  api.post(F.reconcile.path, { ...finance, schema: { body: F.reconcile.request, response: okSchema(F.reconcile) } }, async (req) => {
    const r = await reconcile(db, api.services.payTasks, { date: req.body.date })
    await audit(db, { operator: operatorOf(req), action: 'pay.reconcile', target: { kind: 'reconciliation', id: `${r.from}~${r.to}` }, after: { checked: r.checked, differences: r.differences.length } })
    return ok(r)
  })
}
