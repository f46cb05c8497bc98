import { createHash, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/index.ts'
import { nowText, reusable, withTransaction } from '../db/index.ts'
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

export async function lookupToken(db: Db, token: string | undefined): Promise<Principal | undefined> {
  if (!token) return undefined
  const [row] = await tokenRow(db, { hash: hash(token) })
  if (!row || row.expires_at <= Date.now()) return undefined
  return { role: row.role, id: row.subject_id }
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
