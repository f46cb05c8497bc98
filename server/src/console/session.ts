import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/index.ts'
import { steppedBack } from '../lib/clock.ts'
import { ApiError } from '../lib/envelope.ts'
import type { Settings } from '../config.ts'
import { allows, type Role } from './roles.ts'

declare module 'fastify' {
  interface FastifyRequest {
    /** The console's signed-in operator; set by `requireRole`. */
    operator?: { id: number; name: string; role: Role }
  }
}

export const COOKIE = 'lanxu_console'
export const CSRF_HEADER = 'x-csrf-token'
export const SIGN_IN_AGAIN = '请重新登录'
export const FORBIDDEN = '没有权限'
export const STALE_PAGE = '页面已过期，请刷新后重试'

/** A signed-in session ends this long after sign-in however busy it is; a half one sooner. */
export const SESSION_MS = 12 * 3_600_000
export const HALF_SESSION_MS = 5 * 60_000
/** The last use is written at most this often. */
const TOUCH_MS = 15_000

const hash = (id: string) => createHash('sha256').update(id).digest('hex')
const idleMs = (s: Pick<Settings, 'consoleIdleMinutes'>) => s.consoleIdleMinutes * 60_000

/** Secure unless a development server is reached over plain http. */
const secureCookie = (s: Pick<Settings, 'dev' | 'publicBase'>) => !(s.dev && s.publicBase.startsWith('http:'))

export function setSessionCookie(reply: FastifyReply, id: string, settings: Settings) {
  const attrs = [`${COOKIE}=${id}`, 'Path=/', 'HttpOnly', 'SameSite=Strict', ...(secureCookie(settings) ? ['Secure'] : [])]
  reply.header('set-cookie', attrs.join('; '))
}

export function clearSessionCookie(reply: FastifyReply, settings: Settings) {
  const attrs = [`${COOKIE}=`, 'Path=/', 'HttpOnly', 'SameSite=Strict', 'Max-Age=0', ...(secureCookie(settings) ? ['Secure'] : [])]
  reply.header('set-cookie', attrs.join('; '))
}

/** The session id the request's cookie carries. */
export function sessionIdOf(req: FastifyRequest): string | undefined {
  const header = req.headers.cookie
  if (!header) return undefined
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === COOKIE) return part.slice(eq + 1).trim() || undefined
  }
  return undefined
}

/** Starts a session; returns its id (for the cookie) and its CSRF token. */
export async function startSession(db: Db, operatorId: number, stage: 'password' | 'full', pendingSecret = '') {
  const id = randomBytes(32).toString('base64url')
  const csrf = randomBytes(24).toString('base64url')
  const now = Date.now()
  // Signing in is rare: the operator's dead sessions go here.
  await db.deleteFrom('console_sessions').where('operator_id', '=', operatorId).where('expires_at', '<=', now).execute()
  await db
    .insertInto('console_sessions')
    .values({ hash: hash(id), operator_id: operatorId, stage, csrf, pending_secret: pendingSecret, expires_at: now + (stage === 'full' ? SESSION_MS : HALF_SESSION_MS), last_used_at: now })
    .execute()
  return { id, csrf }
}

export async function endSession(db: Db, id: string | undefined) {
  if (id) await db.deleteFrom('console_sessions').where('hash', '=', hash(id)).execute()
}

export interface Session {
  hash: string
  stage: 'password' | 'full'
  csrf: string
  pending: string
  operator: { id: number; name: string; role: Role }
}

/** The live session of the request (any stage), or undefined; a dead one is removed. */
export async function sessionOf(db: Db, settings: Settings, req: FastifyRequest): Promise<Session | undefined> {
  const id = sessionIdOf(req)
  if (!id) return undefined
  const h = hash(id)
  const row = await db
    .selectFrom('console_sessions as s')
    .innerJoin('console_operators as o', 'o.id', 's.operator_id')
    .select(['s.stage', 's.csrf', 's.pending_secret', 's.expires_at', 's.last_used_at', 'o.id', 'o.name', 'o.role', 'o.disabled'])
    .where('s.hash', '=', h)
    .executeTakeFirst()
  if (!row) return undefined
  const now = Date.now()
  const idle = idleMs(settings)
  const last = Number(row.last_used_at)
  const dead =
    row.disabled === 1 ||
    Number(row.expires_at) <= now ||
    steppedBack(Number(row.expires_at), SESSION_MS, now) ||
    last + idle <= now ||
    steppedBack(last, idle, now)
  if (dead) {
    await db.deleteFrom('console_sessions').where('hash', '=', h).execute()
    return undefined
  }
  if (now - last >= TOUCH_MS) await db.updateTable('console_sessions').set({ last_used_at: now }).where('hash', '=', h).execute()
  return { hash: h, stage: row.stage, csrf: row.csrf, pending: row.pending_secret, operator: { id: row.id, name: row.name, role: row.role } }
}

const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])

/** Whether the request carries the session's CSRF token (compared in constant time). */
export function csrfMatches(req: FastifyRequest, expected: string): boolean {
  const sent = req.headers[CSRF_HEADER]
  if (typeof sent !== 'string') return false
  const a = createHash('sha256').update(sent).digest()
  const b = createHash('sha256').update(expected).digest()
  return timingSafeEqual(a, b)
}

/**
 * preHandler of every console route: a signed-in session (401 "请重新登录" otherwise), the
 * session's CSRF token on every write (403), and one of `roles` (403 "没有权限"; an admin may
 * do everything; no roles: any operator). Sets `req.operator`.
 */
export function requireRole(...roles: Role[]) {
  return async (req: FastifyRequest) => {
    const s = await sessionOf(req.server.db, req.server.settings, req)
    if (!s || s.stage !== 'full') throw new ApiError(401, SIGN_IN_AGAIN)
    if (WRITES.has(req.method) && !csrfMatches(req, s.csrf)) throw new ApiError(403, STALE_PAGE)
    if (!allows(s.operator.role, roles)) throw new ApiError(403, FORBIDDEN)
    req.operator = s.operator
  }
}

/** The operator of a request behind `requireRole`. */
export function operatorOf(req: FastifyRequest) {
  if (!req.operator) throw new ApiError(401, SIGN_IN_AGAIN)
  return req.operator
}
