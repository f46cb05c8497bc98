import { consoleCatalogue as E } from '@lanxu/contract'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { App } from '../app.ts'
import { audit } from '../console/audit.ts'
import { AREAS } from '../console/roles.ts'
import { operatorOf, requireRole } from '../console/session.ts'
import { withTransaction } from '../db/index.ts'
import { ok, okSchema } from '../lib/envelope.ts'
import { publicPicture } from '../pictures/paths.ts'
import { addInstrument, instrumentOf, instrumentsFull, removeInstrument, updateInstrument } from './store.ts'

/** The console's instrument catalogue (mall staff and admins); descriptions cleaned as the CLI's are. */
export default async function instrumentsConsole(app: App) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = api
  const catalogue = { preHandler: requireRole(...AREAS.catalogue) }

  api.get(E.instruments.path, { ...catalogue, schema: { querystring: E.instruments.request, response: okSchema(E.instruments) } }, async () => ok(await instrumentsFull(db)))

  api.post(E.saveInstrument.path, { ...catalogue, schema: { body: E.saveInstrument.request, response: okSchema(E.saveInstrument) } }, async (req) => {
    const { id, ...fields } = req.body
    const input = { ...fields, images: fields.images.map(publicPicture) }
    const saved = await withTransaction(db, async (tx) => {
      const before = id === undefined ? undefined : await instrumentOf(tx, id)
      const made = id ?? (await addInstrument(tx, input))
      if (id !== undefined) await updateInstrument(tx, id, input)
      const after = await instrumentOf(tx, made)
      await audit(tx, { operator: operatorOf(req), action: before ? 'instrument.edit' : 'instrument.create', target: { kind: 'instrument', id: made }, before, after })
      return after
    })
    return ok(saved)
  })

  api.post(E.removeInstrument.path, { ...catalogue, schema: { body: E.removeInstrument.request, response: okSchema(E.removeInstrument) } }, async (req) => {
    const { id } = req.body
    await withTransaction(db, async (tx) => {
      const before = await instrumentOf(tx, id)
      await removeInstrument(tx, id)
      await audit(tx, { operator: operatorOf(req), action: 'instrument.remove', target: { kind: 'instrument', id }, before })
    })
    return ok(null)
  })
}
