import { shop } from '@lanxu/contract'
import type { App } from '../app.ts'
import { requireRole, subjectId } from '../lib/auth.ts'
import { ok } from '../lib/envelope.ts'
import { serve } from '../lib/route.ts'
import { countOf, idOf, pageOf } from '../lib/parse.ts'
import { checkApplication, checkCard } from './rules.ts'
import { addCard, applyService, listCards, setCardShelf } from './store.ts'

/** The store's treatment cards by shelf state, and the two forms that send new ones for review. */
export default async function cards(app: App) {
  const auth = requireRole(app.db, 'shop')
  const db = app.db

  serve(app, shop.shopTreatmentList, { onRequest: auth }, async (req) => {
    const type = countOf(req.query.type, '列表类型不正确')
    const page = pageOf(req.query.page)
    return ok(await listCards(db, subjectId(req), type, page))
  })

  serve(app, shop.shopTreatmentSet, { onRequest: auth }, async (req) => {
    const id = idOf(req.body.id, '疗程卡编号不正确')
    return ok(await setCardShelf(db, subjectId(req), id, countOf(req.body.handle_type, '操作类型不正确')))
  })

  serve(app, shop.shopTreatmentAdd, { onRequest: auth }, async (req) =>
    ok(await addCard(db, subjectId(req), checkCard(req.body))),
  )

  serve(app, shop.shopTreatmentApply, { onRequest: auth }, async (req) =>
    ok(await applyService(db, subjectId(req), checkApplication(req.body))),
  )
}
