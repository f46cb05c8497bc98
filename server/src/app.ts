import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { openDb, type Db } from './db/index.ts'
import { ApiError } from './lib/envelope.ts'
import { outageReporter } from './lib/outage.ts'
import { BAD_PHONE } from './lib/phone.ts'
import { loadSettings, type Settings } from './settings.ts'
import { registerRoutes } from './routes.ts'
import { registerStatic, sendAppPage } from './static.ts'
import { createServices, type Services } from './services/index.ts'
import { redisReady } from './services/shared.ts'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    settings: Settings
    services: Services
    /** Logs a database or shared-state outage (once in a while); its 503 message, or undefined. */
    outage: (err: unknown) => string | undefined
  }
}

export type App = FastifyInstance

export interface BuildOptions {
  settings?: Partial<Settings>
  db?: Db
  logger?: FastifyServerOptions['logger']
  services?: Partial<Services>
}

/** Fields whose refusal reads better in the words the screens use. */
const FIELD_MESSAGES: Record<string, string> = { phone: BAD_PHONE, mobile: BAD_PHONE }

export async function buildApp(opts: BuildOptions = {}) {
  const settings: Settings = { ...loadSettings(), ...opts.settings }
  const db = opts.db ?? (await openDb(settings))
  const app = Fastify({
    logger: opts.logger ?? false,
    // Forms are small; the upload route sets its own, larger limit.
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: true, allErrors: false } },
  }).withTypeProvider<TypeBoxTypeProvider>()

  app.decorate('db', db)
  app.decorate('settings', settings)
  app.decorate('services', { ...createServices(settings, app.log), ...opts.services })
  app.decorate('outage', outageReporter(app.log))
  await redisReady(app.services.redis)

  app.addHook('onClose', async () => {
    await db.destroy()
    app.services.redis?.disconnect()
  })

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof ApiError) {
      return reply.status(err.status).send({ message: err.message, data: null, ...(err.code !== undefined ? { code: err.code } : {}) })
    }
    const e = err as { validation?: { instancePath?: string; params?: Record<string, unknown> }[]; statusCode?: number }
    if (e.validation) {
      const v = e.validation[0]
      const field = (v?.params?.missingProperty as string | undefined) ?? v?.instancePath?.replace(/^\//, '') ?? ''
      const message = FIELD_MESSAGES[field] ?? (field ? `参数不正确：${field}` : '参数不正确')
      return reply.status(400).send({ message, data: null })
    }
    if (e.statusCode === 413) {
      const upload = req.routeOptions.url?.endsWith('/upload/img')
      return reply.status(413).send({ message: upload ? '图片过大' : '提交的内容过多', data: null })
    }
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
      return reply.status(e.statusCode).send({ message: '请求无效', data: null })
    }
    const down = app.outage(err)
    if (down) return reply.status(503).header('retry-after', '5').send({ message: down, data: null })
    req.log.error({ err }, 'unhandled')
    return reply.status(500).send({ message: '服务器繁忙，请稍后再试', data: null })
  })

  app.setNotFoundHandler((req, reply) => {
    if (sendAppPage(req, reply, settings.appDist)) return
    reply.status(404).send({ message: req.url.startsWith('/api/') ? '接口不存在' : '页面不存在', data: null })
  })

  await registerStatic(app)
  await registerRoutes(app)
  return app
}

