import { shop } from '@lanxu/contract'
import Type from 'typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { App } from '../app.ts'
import type { Settings } from '../config.ts'
import { ok, okSchema } from '../lib/envelope.ts'
import { refuse } from '../lib/parse.ts'

/** Public platform settings by name; a row of sys_settings overrides the server setting. */
const PUBLIC_FIELDS: Record<string, (s: Settings) => string> = {
  customerServicePhone: (s) => s.customerServicePhone,
}

export default async function sys(app: App) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  api.get(
    '/sys/set',
    {
      schema: {
        querystring: Type.Object({ field_name: Type.String({ minLength: 1, maxLength: 64 }) }),
        response: okSchema(shop.customerServicePhone),
      },
    },
    async (req) => {
      const name = req.query.field_name
      const fallback = Object.hasOwn(PUBLIC_FIELDS, name) ? PUBLIC_FIELDS[name] : undefined
      if (!fallback) refuse('没有这个设置项', 404)
      const row = await api.db.selectFrom('sys_settings').select('value').where('field_name', '=', name).executeTakeFirst()
      return ok(row?.value ?? fallback(api.settings))
    },
  )
}
