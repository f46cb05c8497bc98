import Type from 'typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { App } from '../app.ts'
import { geocodeReply } from '../services/gazetteer.ts'

/**
 * The geocoding stand-in at the provider's own path (outside the API prefix), in development
 * mode only: the app's geocoding base address points here unless a real one is set.
 */
export default async function devGeocode(app: App) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  if (!api.settings.dev) return
  api.get(
    '/v3/geocode/geo',
    {
      schema: {
        querystring: Type.Object({
          address: Type.Optional(Type.String({ maxLength: 500 })),
          key: Type.Optional(Type.String({ maxLength: 64 })),
          output: Type.Optional(Type.String({ maxLength: 8 })),
        }),
      },
    },
    async (req) => geocodeReply(req.query.address, req.query.key),
  )
}
