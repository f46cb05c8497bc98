import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { pay, type ReplyOf } from '@lanxu/contract'
import type { App } from '../app.ts'
import { ok } from '../lib/envelope.ts'
import { serve } from '../lib/route.ts'
import { SERVER_DIR } from '../paths.ts'
import { money } from '../lib/money.ts'
import { noticeFields, payTrade, tradeOfInfo, TRADE } from './store.ts'

const ASSETS = resolve(SERVER_DIR, 'assets/sandbox')

/** When a notification was not acknowledged, the provider tries again after these delays. */
export const RETRY_DELAYS_MS = [2_000, 10_000, 60_000]

const STATUS_TEXT: Record<number, ReplyOf<typeof pay.sandboxOpen>['status']> = { [TRADE.open]: 'open', [TRADE.paid]: 'paid', [TRADE.closed]: 'closed', [TRADE.refunded]: 'refunded' }

/**
 * The sandbox payment provider: a cashier page that plays WeChat Pay or Alipay (pay or
 * cancel), and on pay the provider's signed notification to our notification endpoint,
 * server to server, as the real providers send it. Only with LANXU_PAY_SANDBOX on.
 */
export default async function paySandboxRoutes(app: App) {
  const { db, settings, log } = app
  if (!settings.paySandbox) return
  const page = readFileSync(resolve(ASSETS, 'cashier.html'), 'utf8')
  const script = readFileSync(resolve(ASSETS, 'cashier.js'), 'utf8')

  app.get('/sandbox/pay/cashier', async (_req, reply) => reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(page))
  app.get('/sandbox/pay/cashier.js', async (_req, reply) => reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(script))

  serve(app, pay.sandboxOpen, {}, async (req) => {
    const { provider, info } = req.body
    const t = await tradeOfInfo(db, provider, info, settings.payKeys[provider])
    return ok({ provider, amount: money(t.amount), subject: t.subject, status: STATUS_TEXT[t.status] })
  })

  serve(app, pay.sandboxConfirm, {}, async (req) => {
    const { provider, info } = req.body
    const t = await tradeOfInfo(db, provider, info, settings.payKeys[provider])
    const paid = await payTrade(db, t.id)
    const delivered = await deliver(app, paid, 0)
    return ok({ paid: true, delivered })
  })

  /** Posts the notification to the merchant; on no acknowledgement, tries again later. */
  async function deliver(app: App, trade: Awaited<ReturnType<typeof payTrade>>, attempt: number): Promise<boolean> {
    const fields = noticeFields(trade, settings.payKeys[trade.provider])
    const wx = trade.provider === 'wxpay'
    let acknowledged = false
    try {
      const res = await app.inject({
        method: 'POST',
        url: `/api/app/pay/notify/${trade.provider}`,
        ...(wx
          ? { payload: fields }
          : { payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } }),
      })
      acknowledged = res.statusCode === 200 && (wx ? (res.json() as { code?: string }).code === 'SUCCESS' : res.body === 'success')
    } catch (err) {
      log.error({ err }, 'sandbox notification failed')
    }
    const wait = RETRY_DELAYS_MS[attempt]
    if (!acknowledged && wait !== undefined) setTimeout(() => void deliver(app, trade, attempt + 1), wait).unref()
    return acknowledged
  }
}
