import cors, { type FastifyCorsOptions } from '@fastify/cors'
import type { FastifyInstance } from 'fastify'

/**
 * The phone shells load the app from their own origin and call the API with the browser's
 * fetch, so the API answers CORS for the app's origins only (a token header, no cookies).
 * Other paths and other origins get no CORS headers at all.
 */
export async function registerCors(app: FastifyInstance, origins: readonly string[]) {
  const allowed = new Set(origins)
  const common = { methods: ['GET', 'POST'], allowedHeaders: ['Authorization', 'Content-Type', 'Accept'], maxAge: 600 }
  // Made once: the delegator runs on every request.
  const api: FastifyCorsOptions = { ...common, origin: (origin, done) => done(null, !!origin && allowed.has(origin)) }
  const other: FastifyCorsOptions = { ...common, origin: false }
  await app.register(cors, {
    delegator: (req, cb) => cb(null, (req.url ?? '').startsWith('/api/') ? api : other),
  })
}
