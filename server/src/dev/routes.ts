import Type from 'typebox'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { App } from '../app.ts'
import { isLoopback } from '../config.ts'
import { ApiError, ok } from '../lib/envelope.ts'

/**
 * Asked from this machine itself: the connection comes from a loopback address and carries no
 * proxy's header (a proxy on this machine would forward anyone).
 */
export function fromThisMachine(req: FastifyRequest): boolean {
  const h = req.headers
  return isLoopback(req.socket.remoteAddress ?? '') && !h['x-forwarded-for'] && !h.forwarded && !h['x-real-ip']
}

/** What reads out secrets (SMS codes) answers this machine only; to anyone else it isn't there. */
function thisMachineOnly(req: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void) {
  done(fromThisMachine(req) ? undefined : new ApiError(404, '接口不存在'))
}

/** Development stand-ins' windows; registered only in development mode. */
export default async function dev(app: App) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  if (!api.settings.dev) return
  api.get(
    '/dev/outbox',
    { onRequest: thisMachineOnly, schema: { querystring: Type.Object({ phone: Type.Optional(Type.String({ maxLength: 16 })) }) } },
    async (req) => ok(api.services.smsOutbox?.list(req.query.phone?.trim().replace(/^0(?=1\d{10}$)/, '') || undefined) ?? []),
  )
}
