import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'

const METHODS = 'GET, POST'
const ALLOWED_HEADERS = 'Authorization, Content-Type, Accept'
const MAX_AGE = '600'

/**
 * The phone shells load the app from their own origin and call the API with the browser's
 * fetch, so the API answers CORS for the app's origins only (a token header, no cookies).
 * Other paths and other origins get no CORS headers at all; every reply varies by Origin.
 * Our own hook with its answers made once: the plugin worked its options out again on every
 * request, a few per cent of a list request.
 */
export async function registerCors(app: FastifyInstance, origins: readonly string[]) {
  const allowed = new Set(origins)
  app.addHook('onRequest', (req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    const vary = reply.getHeader('vary')
    reply.header('vary', vary ? `${String(vary)}, Origin` : 'Origin')
    const origin = req.headers.origin
    if (!origin || !allowed.has(origin) || !req.url.startsWith('/api/')) return done()
    reply.header('access-control-allow-origin', origin)
    if (req.raw.method !== 'OPTIONS') return done()
    if (!req.headers['access-control-request-method']) {
      reply.status(400).type('text/plain').send('Invalid Preflight Request')
      return
    }
    reply
      .header('access-control-allow-methods', METHODS)
      .header('access-control-allow-headers', ALLOWED_HEADERS)
      .header('access-control-max-age', MAX_AGE)
      // Safari waits for a body of a 204 without it.
      .code(204)
      .header('content-length', '0')
      .send()
  })
  // Any other OPTIONS request: as a path nobody serves.
  app.options('*', (_req, reply) => reply.callNotFound())
}
