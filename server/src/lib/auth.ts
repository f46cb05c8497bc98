import { createHash, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/index.ts'
import { engineOf, listen, nowText, reusable, withTransaction } from '../db/index.ts'
import { ApiError } from './envelope.ts'
import { revisionOf } from './keptPages.ts'

export type Role = 'shop' | 'tech' | 'client'

export interface Principal {
  role: Role
  id: number
  /** The hash of the token it came with (to spare it when ending the subject's others). */
  token: string
  /** '' for a sign-in's token; 'news' for the message centre's short one. */
  scope: string
}

declare module 'fastify' {
  interface FastifyRequest {
    principal?: Principal
  }
}

const hash = (token: string) => createHash('sha256').update(token).digest('hex')

const DAY_MS = 86_400_000
/** An idle token's last use is written at most this often (a write per request costs too much). */
export const TOUCH_MS = 3_600_000

/** A fresh random token; only its hash is kept. `idleDays`: unused that long, it is dead. */
export async function issueToken(db: Db, role: Role, id: number, days: number, idleDays = 0): Promise<string> {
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
      .values({
        hash: hash(token),
        role,
        subject_id: id,
        expires_at: Date.now() + days * DAY_MS,
        last_used_at: Date.now(),
        idle_ms: idleDays * DAY_MS,
        created_at: nowText(),
      })
      .execute()
  })
  return token
}

const tokenRow = reusable((db: Db, v: { hash: string }) =>
  db.selectFrom('tokens').select(['role', 'subject_id', 'expires_at', 'last_used_at', 'idle_ms', 'scope']).where('hash', '=', v.hash),
)

/** The message centre's tokens: its address carries one, so it opens nothing else and soon runs out. */
export const MESSAGE_TOKEN_MS = 15 * 60_000
export const MESSAGE_SCOPE = 'news'

/** A token for the message centre's endpoints alone, valid MESSAGE_TOKEN_MS. */
export async function issueMessageToken(db: Db, role: Role, id: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db.deleteFrom('tokens').where('role', '=', role).where('subject_id', '=', id).where('scope', '=', MESSAGE_SCOPE).where('expires_at', '<=', Date.now()).execute()
  await db
    .insertInto('tokens')
    .values({ hash: hash(token), role, subject_id: id, expires_at: Date.now() + MESSAGE_TOKEN_MS, scope: MESSAGE_SCOPE, created_at: nowText() })
    .execute()
  return token
}

/** The channel a token's row changing or going is announced on (migration 111). */
export const TOKENS_CHANNEL = 'lanxu_tokens'
/** Verified tokens one process keeps, and for how long at most. */
const CACHE_MAX = 20_000
const CACHE_MS = 60_000

/**
 * Tokens this process verified. Whatever makes a token fail takes effect at once in every
 * process: its expiry is kept with it, and a change to its row (or its removal) drops it. On
 * PostgreSQL the change reaches every process as a notification (migration 111); while the
 * listening connection is down nothing is kept, and what was kept is dropped. On SQLite a
 * kept token counts only while the tokens' revision (migration 192) is the one it was read
 * at: the requests that come together share one read of it instead of each its own lookup.
 */
class TokenCache {
  private entries = new Map<string, { principal: Principal; expiresAt: number; until: number; rev: number }>()
  /** Counts notifications: a lookup that saw one go by while it read keeps nothing. */
  private seen = 0
  private live = false

  /** `revision`: SQLite's tokens revision, read before each lookup (see tokenRevision). */
  constructor(readonly revision?: (db: Db) => Promise<number>) {
    this.live = !!revision
  }

  get(hash: string, rev = 0): Principal | undefined {
    const e = this.entries.get(hash)
    if (!e) return undefined
    const now = Date.now()
    if (now < e.expiresAt && now < e.until && e.rev === rev) return e.principal
    this.entries.delete(hash)
    return undefined
  }

  mark() {
    return this.seen
  }

  put(hash: string, principal: Principal, expiresAt: number, mark: number, rev = 0) {
    if (!this.live || mark !== this.seen) return
    if (this.entries.size >= CACHE_MAX) this.entries.delete(this.entries.keys().next().value as string)
    this.entries.set(hash, { principal, expiresAt, until: Date.now() + CACHE_MS, rev })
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

/**
 * Drops kept tokens of this process at once when it ends some itself (`*`: all); other
 * processes drop them on the row's notification.
 */
const forget = (db: Db, hashed: string) => caches.get(db)?.listener.message(hashed)

/** The tokens' revision on SQLite; reads of requests that come together are shared. */
const tokenRevision = revisionOf((db: Db, _key: 0) => db.selectFrom('token_revision').select('rev').where('id', '=', 1).execute())

/** Starts keeping verified tokens for `db`; returns what stops it. */
export function keepTokens(db: Db): () => Promise<void> {
  // Another app on the same handle keeps them already.
  if (caches.has(db)) return async () => {}
  if (engineOf(db) === 'sqlite') {
    caches.set(db, new TokenCache((d) => tokenRevision(d, 0)))
    return async () => void caches.delete(db)
  }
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
  // Read before the row: a change landing after it moves the revision on, and the token is read again.
  const rev = cache?.revision ? await cache.revision(db) : 0
  const kept = cache?.get(h, rev)
  if (kept) return { ...kept }
  const mark = cache?.mark() ?? 0
  const [row] = await tokenRow(db, { hash: h })
  const now = Date.now()
  if (!row || row.expires_at <= now) return undefined
  let lastUsed = Number(row.last_used_at)
  const idle = Number(row.idle_ms)
  if (idle > 0 && lastUsed + idle <= now) return undefined
  if (idle > 0 && now - lastUsed >= TOUCH_MS) {
    await db.updateTable('tokens').set({ last_used_at: now }).where('hash', '=', h).execute()
    lastUsed = now
  }
  const principal = { role: row.role, id: row.subject_id, token: h, scope: row.scope }
  // Kept no longer than the idle limit allows either.
  const until = idle > 0 ? Math.min(row.expires_at, lastUsed + idle) : row.expires_at
  cache?.put(h, principal, until, mark, rev)
  return principal
}

/** Ends the token (signing out) and its subject's message-centre tokens; an unknown or dead one is no fault. */
export async function revokeToken(db: Db, token: string | undefined) {
  if (!token) return
  const gone = await db.deleteFrom('tokens').where('hash', '=', hash(token)).returning(['role', 'subject_id', 'scope']).executeTakeFirst()
  forget(db, hash(token))
  if (gone && gone.scope === '') {
    await db.deleteFrom('tokens').where('role', '=', gone.role).where('subject_id', '=', gone.subject_id).where('scope', '=', MESSAGE_SCOPE).execute()
    forget(db, '*')
  }
}

/** Ends every token of the subject but `keep` (a hash: the request's own). */
export async function revokeOthers(db: Db, role: Role, id: number, keep?: string) {
  let q = db.deleteFrom('tokens').where('role', '=', role).where('subject_id', '=', id)
  if (keep) q = q.where('hash', '<>', keep)
  const ended = Number((await q.executeTakeFirst()).numDeletedRows)
  forget(db, '*')
  return ended
}

/**
 * The phone behind a token registered its push id: a sign-in there ends the tokens the same
 * phone held before (of any store), so a handed-on phone keeps no older session.
 */
export async function bindDevice(db: Db, token: string, device: string) {
  await withTransaction(db, async (tx) => {
    await tx.deleteFrom('tokens').where('device', '=', device).where('hash', '<>', token).execute()
    await tx.updateTable('tokens').set({ device }).where('hash', '=', token).where('device', '<>', device).execute()
  })
  forget(db, '*')
}

/** Ends every token (or every one of `role`): the platform's "sign out everywhere". */
export async function revokeAll(db: Db, role?: Role) {
  let q = db.deleteFrom('tokens')
  if (role) q = q.where('role', '=', role)
  const ended = Number((await q.executeTakeFirst()).numDeletedRows)
  forget(db, '*')
  return ended
}

/** The token of a request, as sent in its Authorization header. */
export const tokenOf = (req: FastifyRequest): string | undefined => {
  const header = req.headers.authorization
  return Array.isArray(header) ? header[0] : header
}

export const SIGN_IN_AGAIN = '登录已失效，请重新登录'

/**
 * preHandler: the request must carry a live token of `role`; otherwise HTTP 402. The message
 * centre's short tokens pass only where `messageCentre` says so.
 */
export function requireRole(db: Db, role: Role, opts: { messageCentre?: boolean } = {}) {
  return async (req: FastifyRequest, _reply: FastifyReply) => {
    const p = await lookupToken(db, tokenOf(req))
    if (!p || p.role !== role || (p.scope !== '' && !opts.messageCentre)) throw new ApiError(402, SIGN_IN_AGAIN)
    req.principal = p
  }
}

/** The signed-in subject's id; only valid behind `requireRole`. */
export const subjectId = (req: FastifyRequest): number => {
  if (!req.principal) throw new ApiError(402, SIGN_IN_AGAIN)
  return req.principal.id
}
