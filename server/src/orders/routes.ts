import { shop } from '@lanxu/contract'
import type { App } from '../app.ts'
import { bindDevice, requireRole, subjectId } from '../lib/auth.ts'
import { MAX_ID } from '../db/index.ts'
import { ok } from '../lib/envelope.ts'
import { serve } from '../lib/route.ts'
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

  serve(api, shop.shopOrderList, { onRequest: auth }, async (req, res) => {
    const type = idOf(req.query.type, '订单类型不正确')
    const page = pageOf(req.query.page, MAX_ID)
    const shopId = subjectId(req)
    // The route's own serialiser makes the bytes once; a kept page goes out as they are.
    const body = await deskReply(db, shopId, `${type} ${page}`, async (rev) => serialised(res, ok({ list: await listDesk(db, shopId, type, page, rev) })), settings.keptPages)
    return sendKept(res, body)
  })

  serve(api, shop.shopOrderCount, { onRequest: auth }, async (req) => ok({ waiting_count: await countWaiting(db, subjectId(req)) }))

  serve(api, shop.shopTrends, { onRequest: auth }, async (req, res) => {
    const { period, day } = trendQuery(req.query.period, req.query.date)
    const shopId = subjectId(req)
    // Kept under the desk revision, as the day history.
    const body = await deskReply(db, shopId, `trends ${period} ${day}`, async () => serialised(res, ok(await trends(db, shopId, period, day))), settings.keptPages)
    return sendKept(res, body)
  })

  serve(api, shop.shopOrderSearch, { onRequest: auth }, async (req, res) => {
    const q = req.query
    const page = pageOf(q.page, MAX_ID)
    const s = searchOf(q)
    const shopId = subjectId(req)
    // Kept like the desk's pages, until the store's desk changes.
    const key = `search ${page} ${[s.tail, s.name, s.no, s.from, s.to].map((v) => v ?? '').join('\u0000')}`
    const body = await deskReply(db, shopId, key, async () => serialised(res, ok({ list: await searchOrders(db, shopId, s, page) })), settings.keptPages)
    return sendKept(res, body)
  })


  serve(api, shop.shopReceipt, { onRequest: auth }, async (req) => ok({ status: await acceptByShop(db, subjectId(req), idOf(req.body.id, NO_ORDER_ID)) }))

  serve(api, shop.shopCancelOrder, { onRequest: auth }, async (req) =>
    ok({ status: await cancelByShop(db, subjectId(req), idOf(req.body.order_id, NO_ORDER_ID)) }),
  )

  serve(api, shop.shopWriteOff, { onRequest: auth }, async (req) => ok(await writeOff(db, subjectId(req), req.body.code)))

  serve(api, shop.shopReceiptHandle, { onRequest: auth }, async (req) => {
    const t = text(req.body.handle_type, '操作类型不正确')
    if (t !== '1' && t !== '2') refuse('操作类型不正确')
    return ok(await setDisplay(db, subjectId(req), t === '1' ? 1 : 0))
  })

  serve(api, shop.shopBase, { onRequest: auth }, async (req) => ok(await receiving(db, subjectId(req))))

  serve(api, shop.shopUpdeteDevice, { onRequest: auth }, async (req) => {
    const device = req.body.device_id
    await setDevice(db, subjectId(req), device)
    if (req.principal) await bindDevice(db, req.principal.token, device.trim())
    return ok(null)
  })

  serve(api, shop.shopHistoryOrder, { onRequest: auth }, async (req, res) => {
    const day = parseDay(req.query.date)
    if (!day) refuse('日期格式不正确')
    const shopId = subjectId(req)
    // The day's orders with their beauticians' names: what the desk revision stands for.
    const body = await deskReply(db, shopId, `history ${day}`, async () => serialised(res, ok(await dayHistory(db, shopId, day))), settings.keptPages)
    return sendKept(res, body)
  })

  serve(api, shop.shopEvaInfo, { onRequest: auth }, async (req) => ok(await evaInfo(db, subjectId(req), idOf(req.body.order_id, NO_ORDER_ID))))

  serve(api, shop.shopReply, { onRequest: auth }, async (req) => {
    await reply(db, subjectId(req), idOf(req.body.order_id, NO_ORDER_ID), req.body.reply_complaint ?? '')
    return ok(null)
  })
}
