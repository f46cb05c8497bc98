import { shop } from '@lanxu/contract'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { App } from '../app.ts'
import { requireRole } from '../lib/auth.ts'
import { ok, okSchema } from '../lib/envelope.ts'
import { idOf, pageOf } from '../lib/parse.ts'
import { instrumentDetail, listInstruments } from './store.ts'

/** The instrument catalogue, read by stores. */
export default async function instruments(app: App) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const auth = requireRole(api.db, 'shop')

  api.get(
    shop.shopInstrumentList.path,
    { onRequest: auth, schema: { querystring: shop.shopInstrumentList.request, response: okSchema(shop.shopInstrumentList) } },
    async (req) => ok(await listInstruments(api.db, pageOf(req.query.page), api.settings.imgBase)),
  )

  api.post(
    shop.shopInstrumentDetail.path,
    { onRequest: auth, schema: { body: shop.shopInstrumentDetail.request, response: okSchema(shop.shopInstrumentDetail) } },
    async (req) => ok(await instrumentDetail(api.db, idOf(req.body.id, '设备不存在'), api.settings.imgBase)),
  )
}
