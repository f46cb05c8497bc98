import { createServer, type Server } from 'node:http'
import type { App } from '../app.ts'
import { ping } from '../db/index.ts'
import { pictureStore } from '../pictures/storage.ts'

/** A check that hasn't answered in this long counts as failed (a store that hangs is down). */
const CHECK_MS = 3000

const within = <T>(p: Promise<T>, ms: number) =>
  new Promise<T>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`no answer within ${ms} ms`)), ms)
    p.then(done, fail).finally(() => clearTimeout(timer))
  })

export interface Readiness {
  status: 'ready' | 'unready'
  /** Which checks failed, by name. */
  failed: string[]
  /** Each check: "ok", "not used", or what went wrong. */
  checks: Record<string, string>
}

/** Whether this process can serve: stores reachable (database, Redis, pictures) and not stopping. */
export async function readiness(app: App): Promise<Readiness> {
  const redis = app.services.redis
  const probes: Record<string, () => Promise<unknown>> = {
    database: () => ping(app.db),
    redis: () => (redis ? redis.ping() : Promise.resolve('not used')),
    pictures: () => pictureStore(app.settings).check(),
  }
  const checks: Record<string, string> = app.stopping ? { server: 'stopping' } : {}
  await Promise.all(
    Object.entries(probes).map(async ([name, probe]) => {
      try {
        const r = await within(probe(), CHECK_MS)
        checks[name] = r === 'not used' ? r : 'ok'
      } catch (e) {
        checks[name] = (e as { detail?: string }).detail ?? ((e as Error)?.message || 'failed')
      }
    }),
  )
  const failed = Object.keys(checks).filter((k) => checks[k] !== 'ok' && checks[k] !== 'not used')
  return { status: failed.length ? 'unready' : 'ready', failed, checks }
}

/** The process answers: for a supervisor or a load balancer's liveness check, on the public address too. */
export async function healthRoute(app: App) {
  app.get('/healthz', async () => ({ status: 'ok' }))
}

/**
 * /healthz, /readyz and /metrics on an address of their own (LANXU_OPS_HOST:LANXU_OPS_PORT):
 * what they tell is for the platform's monitoring, not the public. It stays up while the
 * server stops, so a load balancer sees "stopping" until the end.
 */
export function startOps(app: App): Promise<Server> {
  app.metrics.withProcessMetrics()
  const { registry } = app.metrics
  return serveOps({ readiness: () => readiness(app), metrics: () => registry.metrics(), contentType: registry.contentType }, app.settings.ops, app.log)
}

/** What the ops address tells: one process's own figures, or (LANXU_WORKERS > 1) all workers' together. */
export interface OpsSource {
  readiness(): Promise<Readiness>
  metrics(): Promise<string>
  contentType: string
}

export function serveOps(source: OpsSource, at: { host: string; port: number }, log: { error(o: object, msg: string): void }): Promise<Server> {
  const server = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0]
    const send = (status: number, type: string, body: string) =>
      res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' }).end(body)
    const json = (status: number, v: unknown) => send(status, 'application/json; charset=utf-8', JSON.stringify(v))
    if (req.method !== 'GET' && req.method !== 'HEAD') return json(405, { message: '不支持的请求方法', data: null })
    if (path === '/healthz') return json(200, { status: 'ok' })
    if (path === '/readyz') {
      return void source.readiness().then((r) => json(r.failed.length ? 503 : 200, r))
    }
    if (path === '/metrics') {
      return void source.metrics().then(
        (text) => send(200, source.contentType, text),
        (err) => {
          log.error({ err }, 'metrics')
          json(500, { message: '服务器繁忙，请稍后再试', data: null })
        },
      )
    }
    json(404, { message: '页面不存在', data: null })
  })
  // Monitoring keeps its connections open; none of them holds up a stop.
  server.keepAliveTimeout = 5000
  return new Promise((done, fail) => {
    server.once('error', fail)
    server.listen(at.port, at.host, () => {
      server.off('error', fail)
      done(server)
    })
  })
}
