import { consoleCatalogue as E } from '@lanxu/contract'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { App } from '../app.ts'
import { audit } from '../console/audit.ts'
import { AREAS } from '../console/roles.ts'
import { operatorOf, requireRole } from '../console/session.ts'
import { ok, okSchema } from '../lib/envelope.ts'
import { categoryList, saveCategory, saveService, serviceList, serviceOf } from './catalogue.ts'

/** The console's catalogue of services and their categories (mall staff and admins). */
export default async function catalogueConsole(app: App) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = api
  const catalogue = { preHandler: requireRole(...AREAS.catalogue) }

  api.get(E.categories.path, { ...catalogue, schema: { querystring: E.categories.request, response: okSchema(E.categories) } }, async () => ok(await categoryList(db)))

  api.post(E.saveCategory.path, { ...catalogue, schema: { body: E.saveCategory.request, response: okSchema(E.saveCategory) } }, async (req) => {
    const id = await saveCategory(db, req.body, (tx, { id, before }) =>
      audit(tx, { operator: operatorOf(req), action: before ? 'category.edit' : 'category.create', target: { kind: 'service_category', id }, before, after: req.body }),
    )
    return ok((await categoryList(db)).find((c) => c.id === id)!)
  })

  api.get(E.services.path, { ...catalogue, schema: { querystring: E.services.request, response: okSchema(E.services) } }, async (req) => ok(await serviceList(db, req.query.category_id)))

  api.post(E.saveService.path, { ...catalogue, schema: { body: E.saveService.request, response: okSchema(E.saveService) } }, async (req) => {
    const id = await saveService(db, req.body, (tx, { id, before }) =>
      audit(tx, { operator: operatorOf(req), action: before ? 'service.edit' : 'service.create', target: { kind: 'service', id }, before, after: req.body }),
    )
    return ok(await serviceOf(db, id))
  })
}
