import type { Socket } from 'node:net'
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify'
import rateLimit from '@fastify/rate-limit'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import fastifyCompress from '@fastify/compress'
import { badValue, openDb, type Db } from './db/index.ts'
import { ApiError } from './lib/envelope.ts'
import { outageReporter } from './lib/outage.ts'
import { applyHeaders, headerPolicies, headerSets, policyFor, type HeaderSet } from './lib/headers.ts'
import { capConnections, rawEnvelope, TIMEOUTS, type Timeouts } from './lib/limits.ts'
import { BAD_PHONE } from './lib/phone.ts'
import { edgeValidators } from './lib/parse.ts'
import { keepTokens } from './lib/auth.ts'
import { OneLinePerRequest, requestId } from './lib/log.ts'
import { openSockets, RESTART_RETRY_S, RESTARTING } from './lib/stop.ts'
import { loadSettings, type Settings } from './config.ts'
import { registerRoutes } from './routes.ts'
import { registerStatic, sendAppPage } from './static.ts'
import { registerCors } from './lib/cors.ts'
import { AppMetrics } from './ops/metrics.ts'
import { healthRoute } from './ops/health.ts'
import { createServices, type Services } from './services/index.ts'
import { payWiring } from './wiring.ts'
import { redisReady } from './services/shared.ts'
import { openPersonalData } from './finance/sealed.ts'

/** One route of the API as registered: what the request-shape tests walk through. */
export interface ApiRoute {
  method: string
  url: string
  schema?: { body?: unknown; querystring?: unknown }
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    settings: Settings
    services: Services
    /** Logs a database or shared-state outage (once in a while); its 503 message, or undefined. */
    outage: (err: unknown) => string | undefined
    apiRoutes: ApiRoute[]
    /** The connections open now (see lib/stop.ts). */
    sockets: Set<Socket>
    /** Set when the server stops: requests arriving then are answered 503. */
    stopping: boolean
    metrics: AppMetrics
  }
  interface FastifyContextConfig {
    /** The security headers of the route's page kind (see lib/headers.ts). */
    securityHeaders?: HeaderSet
  }
}

export type App = FastifyInstance

export interface BuildOptions {
  settings?: Partial<Settings>
  db?: Db
  logger?: FastifyServerOptions['logger']
  /** A logger made beforehand (the server's, which also logs what happens before the app). */
  loggerInstance?: FastifyBaseLogger
  services?: Partial<Services>
  /** Socket deadlines; tests shorten them. */
  timeouts?: Partial<Timeouts>
}

/** Fields whose refusal reads better in the words the screens use. */
const FIELD_MESSAGES: Record<string, string> = { phone: BAD_PHONE, mobile: BAD_PHONE }

/** Refusals of the framework itself (status of the error), in the app's words. */
const STATUS_MESSAGES: Record<number, string> = {
  404: '页面不存在',
  408: '请求超时，请重试',
  413: '提交的内容过多',
  415: '不支持的内容类型',
  429: '操作过于频繁，请稍后再试',
  431: '请求头过大',
}
const BAD_REQUEST = '请求无效'
const SERVER_BUSY = '服务器繁忙，请稍后再试'

const envelope = (message: string, code?: number) => ({ message, data: null, ...(code !== undefined ? { code } : {}) })

export async function buildApp(opts: BuildOptions = {}) {
  const settings: Settings = { ...loadSettings(), ...opts.settings }
  const db = opts.db ?? (await openDb(settings))
  const t = { ...TIMEOUTS, ...opts.timeouts }
  const hops = settings.trustProxy
  const metrics = new AppMetrics()
  const app = Fastify({
    ...(opts.loggerInstance ? { loggerInstance: opts.loggerInstance } : { logger: opts.logger ?? false }),
    // Replies are counted where they are logged, so only with a logger (as the server has).
    logController: new OneLinePerRequest(opts.loggerInstance || opts.logger ? metrics : undefined),
    genReqId: requestId,
    // Forms are small; the upload route sets its own, larger limit.
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: true, allErrors: false } },
    schemaController: { compilersFactory: { buildValidator: edgeValidators } },
    trustProxy: typeof hops === 'number' ? (_addr: string, i: number) => i < hops : hops,
    connectionTimeout: t.idle,
    keepAliveTimeout: t.keepAlive,
    requestTimeout: t.request,
    http: { headersTimeout: t.headers, connectionsCheckingInterval: t.check },
    // A malformed %-escape in the path, and the like: still the envelope.
    frameworkErrors: (_err, _req, reply: FastifyReply) => {
      reply.code(400).header('x-content-type-options', 'nosniff').send(envelope(BAD_REQUEST))
    },
    clientErrorHandler: clientError,
  }).withTypeProvider<TypeBoxTypeProvider>()

  const services: Services = { ...createServices(settings, app.log, db, payWiring), ...opts.services }
  app.decorate('db', db)
  app.decorate('settings', settings)
  app.decorate('services', services)
  app.decorate('metrics', metrics)
  app.decorate('outage', outageReporter(app.log, (store) => metrics.outage(store)))
  app.decorate('apiRoutes', [] as ApiRoute[])
  app.decorate('sockets', openSockets(app.server))
  app.decorate('stopping', false)
  metrics.watch(app)
  capConnections(app.server, settings.maxConnectionsPerClient)
  await redisReady(services.redis)
  await openPersonalData(db, settings, app.log)

  const forgetTokens = keepTokens(db)
  app.addHook('onClose', async () => {
    await forgetTokens()
    await db.destroy()
    app.services.redis?.disconnect()
  })

  const headers = headerSets(headerPolicies(settings))
  app.addHook('onRoute', (route) => {
    // Static mounts register their routes too; each takes its page's headers.
    route.config = Object.assign(route.config ?? {}, { securityHeaders: headers[policyFor(route.url)] })
    if (route.url.startsWith('/api/')) {
      for (const method of [route.method].flat()) {
        if (method !== 'HEAD') app.apiRoutes.push({ method, url: route.url, schema: route.schema as ApiRoute['schema'] })
      }
    }
  })
  // Unknown paths (and the app's pages served for them) start from the API's headers.
  app.addHook('onRequest', (req, reply, done) => {
    applyHeaders(reply, req.routeOptions.config.securityHeaders ?? headers.api)
    reply.header('x-request-id', req.id)
    if (app.stopping) {
      reply.code(503).header('retry-after', String(RESTART_RETRY_S)).header('connection', 'close').send(envelope(RESTARTING))
      return
    }
    done()
  })
  await app.register(rateLimit, { global: false, ...services.limits })

  // JSON's 1e400 and the query's "Infinity" pass the schema's number checks; nothing reads them.
  // A callback hook: an async one costs a promise on every request.
  app.addHook('preHandler', (req, _reply, done) => {
    const field = nonFinite(req.query) ?? nonFinite(req.body)
    done(field === undefined ? undefined : new ApiError(400, field ? `参数不正确：${field}` : '参数不正确'))
  })

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof ApiError) {
      if (err.why) req.log.warn({ why: err.why }, `refused: ${err.message}`)
      return reply.status(err.status).send(envelope(err.message, err.code))
    }
    const e = err as { validation?: { instancePath?: string; params?: Record<string, unknown> }[]; statusCode?: number }
    if (e.validation) {
      const v = e.validation[0]
      const field = (v?.params?.missingProperty as string | undefined) ?? v?.instancePath?.replace(/^\//, '') ?? ''
      const message = FIELD_MESSAGES[field] ?? (field ? `参数不正确：${field}` : '参数不正确')
      return reply.status(400).send(envelope(message))
    }
    if (badValue(err)) return reply.status(400).send(envelope('参数不正确'))
    const down = app.outage(err)
    if (down) return reply.status(503).header('retry-after', '5').send({ message: down, data: null })
    const status = e.statusCode ?? 500
    if (status === 413 && req.routeOptions.url?.endsWith('/upload/img')) return reply.status(413).send(envelope('图片过大'))
    if (status >= 400 && status < 500) return reply.status(status).send(envelope(STATUS_MESSAGES[status] ?? BAD_REQUEST))
    req.log.error({ err }, 'unhandled')
    return reply.status(500).send(envelope(SERVER_BUSY))
  })

  app.setNotFoundHandler((req, reply) => {
    if (sendAppPage(req, reply, settings.appDist)) {
      applyHeaders(reply, headers.app)
      return
    }
    reply.status(404).send(envelope(/^\/api\//i.test(req.url) ? '接口不存在' : '页面不存在'))
  })

  await registerCors(app, settings.appOrigins)
  // Replies over 1 KB go out compressed; built files come compressed from the build already.
  await app.register(fastifyCompress, { threshold: 1024, encodings: ['br', 'gzip'] })
  await registerStatic(app)
  await registerRoutes(app)
  await healthRoute(app)
  return app
}

/** The path of the first number that is not finite, '' for the value itself; undefined when none. */
function nonFinite(v: unknown, path = '', depth = 0): string | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? undefined : path
  if (v === null || typeof v !== 'object' || depth > 32) return undefined
  const o = v as Record<string, unknown>
  for (const k in o) {
    if (!Object.hasOwn(o, k)) continue
    const found = nonFinite(o[k], path ? `${path}.${k}` : k, depth + 1)
    if (found !== undefined) return found
  }
  return undefined
}

/**
 * A request Node could not parse or that ran out of time: answered in the envelope, and
 * logged by its error code only (the raw bytes would carry the token).
 */
function clientError(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Socket) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400
  this.log.debug({ code: err.code }, 'client error')
  // A reply already under way can't be answered again: the connection just ends.
  const pending = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage
  if (socket.writable && !pending?.headersSent) {
    socket.end(rawEnvelope(status, STATUS_MESSAGES[status] ?? BAD_REQUEST), () => socket.destroy())
  } else {
    socket.destroy()
  }
}
