import { shop } from '@lanxu/contract'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { App } from '../app.ts'
import { requireRole, subjectId } from '../lib/auth.ts'
import { ok } from '../lib/envelope.ts'
import { countOf, idOf, pageOf } from '../lib/parse.ts'
import { checkApplication, checkCard } from './rules.ts'
import { addCard, applyService, listCards, setCardShelf } from './store.ts'

/** The store's treatment cards by shelf state, and the two forms that send new ones for review. */
export default async function cards(app: App) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const auth = requireRole(api.db, 'shop')
  const db = api.db

  api.get(shop.shopTreatmentList.path, { onRequest: auth, schema: { querystring: shop.shopTreatmentList.request } }, async (req) => {
    const type = countOf(req.query.type, '列表类型不正确')
    const page = pageOf(req.query.page)
    return ok(await listCards(db, subjectId(req), type, page))
  })

  api.post(shop.shopTreatmentSet.path, { onRequest: auth, schema: { body: shop.shopTreatmentSet.request } }, async (req) => {
    const id = idOf(req.body.id, '疗程卡编号不正确')
    return ok(await setCardShelf(db, subjectId(req), id, countOf(req.body.handle_type, '操作类型不正确')))
  })

  api.post(shop.shopTreatmentAdd.path, { onRequest: auth, schema: { body: shop.shopTreatmentAdd.request } }, async (req) =>
    ok(await addCard(db, subjectId(req), checkCard(req.body))),
  )

  api.post(shop.shopTreatmentApply.path, { onRequest: auth, schema: { body: shop.shopTreatmentApply.request } }, async (req) =>
    ok(await applyService(db, subjectId(req), checkApplication(req.body))),
  )
}
