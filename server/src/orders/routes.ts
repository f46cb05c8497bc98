import { shop } from '@lanxu/contract'
import type { App } from '../app.ts'
import { bindDevice, requireRole, subjectId } from '../lib/auth.ts'
import { MAX_ID } from '../db/index.ts'
import { ok, okSchema } from '../lib/envelope.ts'
import { idOf, pageOf, refuse, text } from '../lib/parse.ts'
import {
  acceptByShop,
  cancelByShop,
  countWaiting,
  dayHistory,
  evaInfo,
  listDesk,
  NO_ORDER_ID,
  parseDay,
  reply,
  setDevice,
  writeOff,
} from './store.ts'
import { receiving, setDisplay } from '../settings/store.ts'
import { deskReply } from './deskCache.ts'
import { searchOf, searchOrders } from './search.ts'
import { trendQuery, trends } from './trends.ts'
import { sendKept, serialised } from '../lib/keptPages.ts'

/** The order desk: lists, actions on orders, receiving switch, day statistics, review replies. */
export default async function orders(api: App) {
  const auth = requireRole(api.db, 'shop')
  const { db, settings } = api

  api.get('/shop/order/list', { onRequest: auth, schema: { querystring: shop.shopOrderList.request, response: okSchema(shop.shopOrderList) } }, async (req, res) => {
    const q = req.query as { type: unknown; page?: unknown }
    const type = idOf(q.type, '订单类型不正确')
    const page = pageOf(q.page, MAX_ID)
    const shopId = subjectId(req)
    // The route's own serialiser makes the bytes once; a kept page goes out as they are.
    const body = await deskReply(db, shopId, `${type} ${page}`, async (rev) => serialised(res, ok({ list: await listDesk(db, shopId, type, page, rev) })), settings.keptPages)
    return sendKept(res, body)
  })

  api.get('/shop/trends', { onRequest: auth, schema: { querystring: shop.shopTrends.request, response: okSchema(shop.shopTrends) } }, async (req, res) => {
    const q = req.query as { period: unknown; date: unknown }
    const { period, day } = trendQuery(q.period, q.date)
    const shopId = subjectId(req)
    // Kept under the desk revision, as the day history.
    const body = await deskReply(db, shopId, `trends ${period} ${day}`, async () => serialised(res, ok(await trends(db, shopId, period, day))), settings.keptPages)
    return sendKept(res, body)
  })

  api.get('/shop/order/search', { onRequest: auth, schema: { querystring: shop.shopOrderSearch.request, response: okSchema(shop.shopOrderSearch) } }, async (req, res) => {
    const q = req.query as Record<string, unknown>
    const page = pageOf(q.page, MAX_ID)
    const s = searchOf(q)
    const shopId = subjectId(req)
    // Kept like the desk's pages, until the store's desk changes.
    const key = `search ${page} ${[s.tail, s.name, s.no, s.from, s.to].map((v) => v ?? '').join('\u0000')}`
    const body = await deskReply(db, shopId, key, async () => serialised(res, ok({ list: await searchOrders(db, shopId, s, page) })), settings.keptPages)
    return sendKept(res, body)
  })

  api.get('/shop/order/count', { onRequest: auth }, async (req) => ok({ waiting_count: await countWaiting(db, subjectId(req)) }))

  api.post('/shop/receipt', { onRequest: auth, schema: { body: shop.shopReceipt.request } }, async (req) => {
    const id = idOf((req.body as { id: unknown }).id, NO_ORDER_ID)
    return ok({ status: await acceptByShop(db, subjectId(req), id) })
  })

  api.post('/shop/cancel/order', { onRequest: auth, schema: { body: shop.shopCancelOrder.request } }, async (req) => {
    const id = idOf((req.body as { order_id: unknown }).order_id, NO_ORDER_ID)
    return ok({ status: await cancelByShop(db, subjectId(req), id) })
  })

  api.post('/shop/write/off', { onRequest: auth, schema: { body: shop.shopWriteOff.request } }, async (req) => {
    return ok(await writeOff(db, subjectId(req), (req.body as { code: string }).code))
  })

  api.post('/shop/receipt/handle', { onRequest: auth, schema: { body: shop.shopReceiptHandle.request } }, async (req) => {
    const t = text((req.body as { handle_type: unknown }).handle_type, '操作类型不正确')
    if (t !== '1' && t !== '2') refuse('操作类型不正确')
    return ok(await setDisplay(db, subjectId(req), t === '1' ? 1 : 0))
  })

  api.post('/shop/base', { onRequest: auth }, async (req) => ok(await receiving(db, subjectId(req))))

  api.post('/shop/updete/device', { onRequest: auth, schema: { body: shop.shopUpdeteDevice.request } }, async (req) => {
    const device = (req.body as { device_id: string }).device_id
    await setDevice(db, subjectId(req), device)
    if (req.principal) await bindDevice(db, req.principal.token, device.trim())
    return ok(null)
  })

  api.get('/shop/history/order', { onRequest: auth, schema: { querystring: shop.shopHistoryOrder.request, response: okSchema(shop.shopHistoryOrder) } }, async (req, res) => {
    const day = parseDay((req.query as { date: string }).date)
    if (!day) refuse('日期格式不正确')
    const shopId = subjectId(req)
    // The day's orders with their beauticians' names: what the desk revision stands for.
    const body = await deskReply(db, shopId, `history ${day}`, async () => serialised(res, ok(await dayHistory(db, shopId, day))), settings.keptPages)
    return sendKept(res, body)
  })

  api.post('/shop/eva/info', { onRequest: auth, schema: { body: shop.shopEvaInfo.request } }, async (req) => {
    const id = idOf((req.body as { order_id: unknown }).order_id, NO_ORDER_ID)
    return ok(await evaInfo(db, subjectId(req), id))
  })

  api.post('/shop/reply', { onRequest: auth, schema: { body: shop.shopReply.request } }, async (req) => {
    const b = req.body as { order_id: unknown; reply_complaint?: string }
    await reply(db, subjectId(req), idOf(b.order_id, NO_ORDER_ID), b.reply_complaint ?? '')
    return ok(null)
  })
}
