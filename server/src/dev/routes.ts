/*
 * Answers a GET with what smsOutbox lists, or an empty list when there is no outbox.
 */
import Type from 'typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { App } from '../app.ts'
import { ok } from '../lib/envelope.ts'

/** Development stand-ins' windows; registered only in development mode. */
export default async function dev(app: App) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  if (!api.settings.dev) return
  // One leading 0 is dropped before an 11-digit number starting with 1; a blank phone becomes
  // undefined.
  api.get(
    '/dev/outbox',
    { schema: { querystring: Type.Object({ phone: Type.Optional(Type.String({ maxLength: 16 })) }) } },
    async (req) => ok(api.services.smsOutbox?.list(req.query.phone?.trim().replace(/^0(?=1\d{10}$)/, '') || undefined) ?? []),
  )
}
