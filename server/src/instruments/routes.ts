import { shop } from '@lanxu/contract'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { App } from '../app.ts'
import { requireRole } from '../lib/auth.ts'
import { ApiError, ok, okSchema } from '../lib/envelope.ts'
import { instrumentDetail, listInstruments } from './store.ts'

/** A whole number of at least 1 from a number or its text. */
function whole(v: unknown, message: string): number {
  const t = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : ''
  if (!/^\d{1,9}$/.test(t) || Number(t) < 1) throw new ApiError(400, message)
  return Number(t)
}

/** The instrument catalogue, read by stores. */
export default async function instruments(app: App) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const auth = requireRole(api.db, 'shop')

  api.get(
    shop.shopInstrumentList.path,
    { onRequest: auth, schema: { querystring: shop.shopInstrumentList.request, response: okSchema(shop.shopInstrumentList) } },
    async (req) => ok(await listInstruments(api.db, whole(req.query.page, '页码不正确'), api.settings.imgBase)),
  )

  api.post(
    shop.shopInstrumentDetail.path,
    { onRequest: auth, schema: { body: shop.shopInstrumentDetail.request, response: okSchema(shop.shopInstrumentDetail) } },
    async (req) => ok(await instrumentDetail(api.db, whole(req.body.id, '设备不存在'), api.settings.imgBase)),
  )
}
