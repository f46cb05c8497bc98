import { consoleReview as C } from '@lanxu/contract'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { App } from '../app.ts'
import { AREAS } from '../console/roles.ts'
import { operatorOf, requireRole } from '../console/session.ts'
import { ok, okSchema } from '../lib/envelope.ts'
import { consolePage } from '../lib/pageOf.ts'
import { idOf, pageOf, refuse } from '../lib/parse.ts'
import { existingShop, sendShopMessage, shopMessageCount, shopMessages, type MessageLink } from './store.ts'

/** A store's messages in the console, and a message sent to it. */
export default async function newsConsole(app: App) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const db = api.db
  const guard = { preHandler: requireRole(...AREAS.stores) }

  api.get(C.storeMessages.path, { ...guard, schema: { querystring: C.storeMessages.request, response: okSchema(C.storeMessages) } }, async (req) => {
    const id = await existingShop(db, idOf(req.query.id, '门店编号不正确'))
    return ok(
      await consolePage(
        pageOf(req.query.page),
        (offset, limit) => shopMessages(db, id, offset, limit),
        () => shopMessageCount(db, id),
      ),
    )
  })

  api.post(C.storeMessageSend.path, { ...guard, schema: { body: C.storeMessageSend.request, response: okSchema(C.storeMessageSend) } }, async (req) => {
    const b = req.body
    const id = await existingShop(db, idOf(b.id, '门店编号不正确'))
    const target = (b.link ?? '').trim()
    const type = b.link_type ?? ''
    if (type && !target) refuse(type === 'app' ? '请填写应用页面路径' : '请填写订单编号')
    const link: MessageLink = type ? { [type]: target } : {}
    const sent = await sendShopMessage(db, id, { title: b.title, brief: (b.brief ?? '').trim(), ...link }, operatorOf(req))
    return ok({ id: sent.id, pushed: sent.pushed })
  })
}
