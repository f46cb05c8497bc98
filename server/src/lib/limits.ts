import { STATUS_CODES, type Server } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyRequest } from 'fastify'
import { normalizeIP, type RateLimitOptions, type RateLimitPluginOptions } from '@fastify/rate-limit'
import { ApiError } from './envelope.ts'

const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE

/**
 * Requests one client address may make to what costs CPU or guesses a secret, on top of the
 * per-number SMS limits. The README states these figures; keep it in step.
 */
export const CLIENT_LIMITS = {
  puzzle: { max: 20, timeWindow: MINUTE },
  sendCode: { max: 10, timeWindow: 10 * MINUTE },
  login: { max: 10, timeWindow: 10 * MINUTE },
  upload: { max: 60, timeWindow: 10 * MINUTE },
  /** The console's sign-in: password and code are two requests each. */
  consoleSignIn: { max: 20, timeWindow: 10 * MINUTE },
} as const satisfies Record<string, Limit>

/** What one signed-in store may do, whatever address it comes from. */
export const STORE_LIMITS = {
  pushTicket: { max: 60, timeWindow: 10 * MINUTE },
  /** Pictures stored per store, counted from the first of a 24-hour window. */
  uploads: { max: 200, timeWindow: DAY },
} as const satisfies Record<string, Limit>

/** Socket and request deadlines (milliseconds); tests shorten them. */
export const TIMEOUTS = {
  /** Request line and headers must be in by then. */
  headers: 15_000,
  /** The whole request, body included: a 5 MiB picture over a slow mobile link fits. */
  request: 120_000,
  /** A connection with no traffic either way; the push stream's heartbeat is every 25 s. */
  idle: 60_000,
  /** How long a kept-alive connection waits for its next request. */
  keepAlive: 5_000,
  /** How often Node checks the header and request deadlines. */
  check: 2_000,
}
export type Timeouts = typeof TIMEOUTS

interface Limit {
  max: number
  timeWindow: number
}

/** Where the limiters keep their counts: this process by default, Redis when one is configured. */
export type LimitBacking = Pick<RateLimitPluginOptions, 'redis' | 'store' | 'nameSpace'>

type Counted = (error: Error | null, result?: { current: number; ttl: number }) => void

/**
 * The limiters' counts in this process, one fixed window per key as the plugin's own store
 * keeps them, except that a window begun "after now" (the wall clock stepped back since)
 * begins now: no client waits longer than the window's length. The least recently counted
 * keys go first when there are too many.
 */
export class LocalWindows {
  private windows = new Map<string, { count: number; start: number }>()
  private readonly max = 5000

  incr(key: string, done: Counted, timeWindow: number) {
    const now = Date.now()
    let w = this.windows.get(key)
    this.windows.delete(key)
    if (!w || w.start + timeWindow <= now) w = { count: 0, start: now }
    w.start = Math.min(w.start, now)
    w.count++
    this.windows.set(key, w)
    if (this.windows.size > this.max) this.windows.delete(this.windows.keys().next().value as string)
    done(null, { current: w.count, ttl: w.start + timeWindow - now })
  }

  child() {
    return new LocalWindows()
  }
}

/** One client: an IPv4 address, or an IPv6 /64 (whoever has one address of it has them all). */
export const clientKey = (ip: string) => normalizeIP(ip, 64)

/** "30秒", "5分钟", "3小时": how long until the window opens again. */
export function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000))
  if (s < 60) return `${s}秒`
  if (s < 3600) return `${Math.ceil(s / 60)}分钟`
  return `${Math.ceil(s / 3600)}小时`
}

export const tooMany = (ttlMs: number) => `操作过于频繁，请${waitText(ttlMs)}后再试`

/**
 * Route config for a per-client limit. Counted before the body is read, so a refused
 * client costs no upload. `false` (limits switched off) leaves the route unlimited.
 */
export function clientLimit(name: keyof typeof CLIENT_LIMITS, enabled: boolean): RateLimitOptions | false {
  if (!enabled) return false
  return {
    ...CLIENT_LIMITS[name],
    hook: 'onRequest',
    keyGenerator: (req: FastifyRequest) => `${name}:${clientKey(req.ip)}`,
    errorResponseBuilder: (_req, ctx) => new ApiError(429, tooMany(ctx.ttl)),
  }
}

/** Route config for a per-store request limit; runs after the token check (an onRequest hook). */
export function storeLimit(name: keyof typeof STORE_LIMITS, enabled: boolean, message = tooMany): RateLimitOptions | false {
  if (!enabled) return false
  return {
    ...STORE_LIMITS[name],
    hook: 'preValidation',
    keyGenerator: (req: FastifyRequest) => `${name}:store:${req.principal?.id ?? clientKey(req.ip)}`,
    errorResponseBuilder: (_req, ctx) => new ApiError(429, message(ctx.ttl)),
  }
}

/** A raw HTTP reply in the envelope, for sockets that never reach Fastify's reply. */
export function rawEnvelope(status: number, message: string, extra: Record<string, string> = {}) {
  const body = JSON.stringify({ message, data: null })
  const head = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'X-Content-Type-Options: nosniff',
    'Connection: close',
    ...Object.entries(extra).map(([k, v]) => `${k}: ${v}`),
  ]
  return `${head.join('\r\n')}\r\n\r\n${body}`
}

export const TOO_MANY_CONNECTIONS = '连接过多，请稍后再试'

/**
 * At most `max` open connections per client address: one client holding thousands of slow
 * connections can't starve the others. Behind a proxy every client shares its address, so
 * there the proxy caps them and this is switched off (0).
 */
export function capConnections(server: Server, max: number) {
  if (max <= 0) return
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const key = clientKey(socket.remoteAddress ?? '')
    const n = (open.get(key) ?? 0) + 1
    if (n > max) {
      socket.end(rawEnvelope(429, TOO_MANY_CONNECTIONS, { 'Retry-After': '5' }), () => socket.destroy())
      return
    }
    open.set(key, n)
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1
      if (left > 0) open.set(key, left)
      else open.delete(key)
    })
  })
}
