import { createHash, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/index.ts'
import { listen, nowText, reusable, withTransaction } from '../db/index.ts'
import { ApiError } from './envelope.ts'

export type Role = 'shop' | 'tech' | 'client'

export interface Principal {
  role: Role
  id: number
}

declare module 'fastify' {
  interface FastifyRequest {
    principal?: Principal
  }
}

const hash = (token: string) => createHash('sha256').update(token).digest('hex')

/** A fresh random token; only its hash is kept. */
export async function issueToken(db: Db, role: Role, id: number, days: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await withTransaction(db, async (tx) => {
    // Signing in is rare enough to sweep the subject's dead tokens here.
    await tx
      .deleteFrom('tokens')
      .where('role', '=', role)
      .where('subject_id', '=', id)
      .where('expires_at', '<=', Date.now())
      .execute()
    await tx
      .insertInto('tokens')
      .values({ hash: hash(token), role, subject_id: id, expires_at: Date.now() + days * 86_400_000, created_at: nowText() })
      .execute()
  })
  return token
}

const tokenRow = reusable((db: Db, v: { hash: string }) =>
  db.selectFrom('tokens').select(['role', 'subject_id', 'expires_at']).where('hash', '=', v.hash),
)

/** The channel a token's row changing or going is announced on (migration 111). */
export const TOKENS_CHANNEL = 'lanxu_tokens'
/** Verified tokens one process keeps, and for how long at most. */
const CACHE_MAX = 20_000
const CACHE_MS = 60_000

/**
 * Tokens this process verified, on PostgreSQL, where each lookup is a round trip (half of a
 * list request's). Whatever makes a token fail takes effect at once in every process: its
 * expiry is kept with it, and a change to its row (or its removal) reaches every process as a
 * notification (migration 111) that drops it. While the listening connection is down nothing
 * is kept, and what was kept is dropped. SQLite asks its file each time: microseconds.
 */
class TokenCache {
  private entries = new Map<string, { principal: Principal; expiresAt: number; until: number }>()
  /** Counts notifications: a lookup that saw one go by while it read keeps nothing. */
  private seen = 0
  private live = false

  get(hash: string): Principal | undefined {
    const e = this.entries.get(hash)
    if (!e) return undefined
    const now = Date.now()
    if (now < e.expiresAt && now < e.until) return e.principal
    this.entries.delete(hash)
    return undefined
  }

  mark() {
    return this.seen
  }

  put(hash: string, principal: Principal, expiresAt: number, mark: number) {
    if (!this.live || mark !== this.seen) return
    if (this.entries.size >= CACHE_MAX) this.entries.delete(this.entries.keys().next().value as string)
    this.entries.set(hash, { principal, expiresAt, until: Date.now() + CACHE_MS })
  }

  readonly listener = {
    message: (hash: string) => {
      this.seen++
      if (hash === '*') this.entries.clear()
      else this.entries.delete(hash)
    },
    state: (live: boolean) => {
      this.seen++
      this.live = live
      this.entries.clear()
    },
  }
}

const caches = new WeakMap<Db, TokenCache>()

/** Starts keeping verified tokens for `db` (PostgreSQL only); returns what stops it. */
export function keepTokens(db: Db): () => Promise<void> {
  // Another app on the same handle keeps them already.
  if (caches.has(db)) return async () => {}
  const cache = new TokenCache()
  const stop = listen(db, TOKENS_CHANNEL, cache.listener)
  if (!stop) return async () => {}
  caches.set(db, cache)
  return async () => {
    caches.delete(db)
    await stop()
  }
}

export async function lookupToken(db: Db, token: string | undefined): Promise<Principal | undefined> {
  if (!token) return undefined
  const h = hash(token)
  const cache = caches.get(db)
  const kept = cache?.get(h)
  if (kept) return { ...kept }
  const mark = cache?.mark() ?? 0
  const [row] = await tokenRow(db, { hash: h })
  if (!row || row.expires_at <= Date.now()) return undefined
  const principal = { role: row.role, id: row.subject_id }
  cache?.put(h, principal, row.expires_at, mark)
  return principal
}

export const SIGN_IN_AGAIN = '登录已失效，请重新登录'

/** preHandler: the request must carry a live token of `role`; otherwise HTTP 402. */
export function requireRole(db: Db, role: Role) {
  return async (req: FastifyRequest, _reply: FastifyReply) => {
    const header = req.headers.authorization
    const p = await lookupToken(db, Array.isArray(header) ? header[0] : header)
    if (!p || p.role !== role) throw new ApiError(402, SIGN_IN_AGAIN)
    req.principal = p
  }
}

/** The signed-in subject's id; only valid behind `requireRole`. */
export const subjectId = (req: FastifyRequest): number => {
  if (!req.principal) throw new ApiError(402, SIGN_IN_AGAIN)
  return req.principal.id
}
