import { push as contract } from '@lanxu/contract'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { App } from '../app.ts'
import { requireRole, subjectId } from '../lib/auth.ts'
import { ok } from '../lib/envelope.ts'
import { serve } from '../lib/route.ts'
import { refuse } from '../lib/parse.ts'
import { storeLimit } from '../lib/limits.ts'
import { PushStreamHub, pumpOutbox } from '../services/push.ts'
import { PushRouter } from '../services/pushSenders.ts'

/** How often queued notifications (also those written by the admin CLI) are handed out. */
export const PUMP_MS = 500

/**
 * The browser's push channel: POST /shop/push/ticket (signed in) trades the token for a
 * one-use ticket, GET /shop/push/stream?ticket=... holds the Server-Sent Events stream.
 * The token never travels in an address; request logs show paths without the query.
 * A phone whose pushes go through FCM or APNs is told so (`channel`) and gets no ticket.
 */
export default async function ordersPush(api: App) {
  const db = api.db
  const push = api.services.push
  // One pump at a time, so a notification is never handed out twice.
  let pumping: Promise<unknown> = Promise.resolve()
  const pump = () => {
    pumping = pumping
      .then(() => pumpOutbox(db, push, Date.now(), api.log))
      .catch((err) => api.outage(err) ?? api.log.error({ err }, 'push outbox'))
    return pumping
  }
  const timer = setInterval(pump, PUMP_MS)
  timer.unref()
  api.addHook('onClose', async () => {
    clearInterval(timer)
    await pumping
    push.close()
  })

  const hub = push instanceof PushRouter ? push.hub : push instanceof PushStreamHub ? push : undefined
  // A push service of a test's own needs no stream of ours.
  if (!hub) return
  const channelOf = (deviceId: string) => (push instanceof PushRouter ? push.channelOf(deviceId) : 'stream')

  serve(
    api,
    contract.shopPushTicket,
    { onRequest: requireRole(db, 'shop'), config: { rateLimit: storeLimit('pushTicket', api.settings.rateLimits) } },
    async (req) => {
      const deviceId = req.body.device_id.trim()
      if (!deviceId) refuse('设备标识不正确')
      const channel = channelOf(deviceId)
      if (channel !== 'stream') return ok({ channel })
      return ok({ channel, ticket: await hub.issueTicket({ shopId: subjectId(req), deviceId }), expires_in: hub.ticketMs / 1000 })
    },
  )

  // Outside the envelope: the reply is the event stream itself.
  api.withTypeProvider<TypeBoxTypeProvider>().get(
    contract.shopPushStream.path,
    { schema: { querystring: contract.shopPushStream.request } },
    async (req, reply) => {
      const target = await hub.redeem(req.query.ticket)
      if (!target) refuse('推送凭证无效，请重新连接', 403)
      reply.hijack()
      reply.raw.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-transform',
        connection: 'keep-alive',
        'x-accel-buffering': 'no',
      })
      hub.attach(target, reply.raw)
      // Whatever waited for this device while it was away goes out now.
      void pump()
    },
  )
}
