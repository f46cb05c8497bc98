import { randomBytes } from 'node:crypto'
import { changed, nowText, withTransaction, type Db } from '../db/index.ts'
import { seal, unseal } from '../lib/dataKeys.ts'
import { ApiError } from '../lib/envelope.ts'
import { windowEnd } from '../lib/clock.ts'
import { hashPassword, passwordMatches } from '../finance/password.ts'
import { isRole, type Role } from './roles.ts'
import { matchStep } from './totp.ts'
import { audit } from './audit.ts'

/** Wrong passwords or codes in a row that lock an operator out, and for how long. */
export const MAX_FAILURES = 5
export const LOCK_MS = 15 * 60_000

export const WRONG_PASSWORD = '用户名或密码错误'
export const WRONG_CODE = '验证码错误，请输入验证器上的最新验证码'
export const DISABLED = '该账号已停用'
export const NAME_TAKEN = '该用户名已存在'
export const MIN_PASSWORD = 10

const lockedMessage = (until: number, now: number) => `登录失败次数过多，请${Math.max(1, Math.ceil((until - now) / 60_000))}分钟后再试`

export interface Operator {
  id: number
  name: string
  role: Role
}

/** Who made a change, for the audit log. */
export type Actor = { id: number; name: string }

/** 2–32 letters, digits, Chinese characters, . _ -. */
export const isOperatorName = (v: unknown): v is string => typeof v === 'string' && /^[\p{L}\p{N}._-]{2,32}$/u.test(v)

/** A one-time password, shown once: 16 characters without look-alikes. */
export function newPassword(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789'
  const bytes = randomBytes(16)
  return [...bytes].map((b) => alphabet[b % alphabet.length]).join('')
}

/** Makes an operator; with `by`, the audit log records who did. */
export async function createOperator(db: Db, name: string, role: Role, password: string, by?: Actor): Promise<Operator> {
  if (!isOperatorName(name)) throw new ApiError(400, '用户名为2到32位字母、数字、汉字或 . _ -')
  if (!isRole(role)) throw new ApiError(400, '角色应为 reviewer、finance、mall 或 admin')
  if (password.length < MIN_PASSWORD) throw new ApiError(400, `密码至少${MIN_PASSWORD}位`)
  const password_hash = await hashPassword(password)
  return withTransaction(db, async (tx) => {
    const row = await tx
      .insertInto('console_operators')
      .values({ name, role, password_hash, created_at: nowText() })
      .onConflict((oc) => oc.column('name').doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!row) throw new ApiError(409, NAME_TAKEN)
    if (by) await audit(tx, { operator: by, action: 'operator.add', target: { kind: 'operator', id: row.id }, after: { name, role } })
    return { id: row.id, name, role }
  })
}

export async function findOperator(db: Db, ref: { id?: number; name?: string }) {
  let q = db.selectFrom('console_operators').select(['id', 'name', 'role', 'disabled', 'totp_secret'])
  q = ref.id !== undefined ? q.where('id', '=', ref.id) : q.where('name', '=', ref.name ?? '')
  const row = await q.executeTakeFirst()
  if (!row) throw new ApiError(404, '找不到该操作员')
  return row
}

/** Disables the operator and ends their sessions at once. */
export async function disableOperator(db: Db, id: number, by: Actor) {
  await withTransaction(db, async (tx) => {
    const r = await tx.updateTable('console_operators').set({ disabled: 1 }).where('id', '=', id).where('disabled', '=', 0).executeTakeFirst()
    await tx.deleteFrom('console_sessions').where('operator_id', '=', id).execute()
    if (changed(r)) await audit(tx, { operator: by, action: 'operator.disable', target: { kind: 'operator', id }, before: { disabled: false }, after: { disabled: true } })
  })
}

/** A new password (a forgotten one); the operator's sessions end. */
export async function setPassword(db: Db, id: number, password: string, by: Actor) {
  if (password.length < MIN_PASSWORD) throw new ApiError(400, `密码至少${MIN_PASSWORD}位`)
  const password_hash = await hashPassword(password)
  await withTransaction(db, async (tx) => {
    await tx.updateTable('console_operators').set({ password_hash, failures: 0, locked_until: 0 }).where('id', '=', id).execute()
    await tx.deleteFrom('console_sessions').where('operator_id', '=', id).execute()
    await audit(tx, { operator: by, action: 'operator.password', target: { kind: 'operator', id } })
  })
}

/** The operator enrols a new authenticator at the next sign-in; their sessions end. */
export async function resetTotp(db: Db, id: number, by: Actor) {
  await withTransaction(db, async (tx) => {
    await tx.updateTable('console_operators').set({ totp_secret: '', totp_step: 0 }).where('id', '=', id).execute()
    await tx.deleteFrom('console_sessions').where('operator_id', '=', id).execute()
    await audit(tx, { operator: by, action: 'operator.reset-totp', target: { kind: 'operator', id } })
  })
}

export async function listOperators(db: Db) {
  const rows = await db
    .selectFrom('console_operators')
    .select(['id', 'name', 'role', 'disabled', 'totp_secret', 'created_at', 'signed_in_at'])
    .orderBy('id')
    .execute()
  return rows.map(({ totp_secret, disabled, ...r }) => ({ ...r, disabled: disabled === 1, totp: totp_secret !== '' }))
}

// Unknown names cost the same scrypt as known ones, so timing doesn't tell which exist.
let dummyHash: Promise<string> | undefined

/** Refuses while locked; counts a wrong try (the MAX_FAILURES-th locks). */
async function guarded(db: Db, id: number, lockedUntil: number, check: () => Promise<boolean>, wrong: string) {
  const now = Date.now()
  const until = windowEnd(lockedUntil, LOCK_MS, now)
  if (until > now) throw new ApiError(423, lockedMessage(until, now))
  if (await check()) {
    await db.updateTable('console_operators').set({ failures: 0, locked_until: 0 }).where('id', '=', id).execute()
    return
  }
  // A lock that ran out starts a fresh count.
  if (lockedUntil > 0) await db.updateTable('console_operators').set({ failures: 0, locked_until: 0 }).where('id', '=', id).execute()
  const row = await db
    .updateTable('console_operators')
    .set((eb) => ({
      failures: eb('failures', '+', 1),
      locked_until: eb.case().when(eb('failures', '+', 1), '>=', MAX_FAILURES).then(now + LOCK_MS).else(0).end(),
    }))
    .where('id', '=', id)
    .returning(['failures', 'locked_until'])
    .executeTakeFirst()
  if (row && row.locked_until > 0) throw new ApiError(423, lockedMessage(row.locked_until, now))
  throw new ApiError(401, wrong)
}

/** The operator `name` if `password` is theirs; refusals count towards the lockout. */
export async function checkPassword(db: Db, name: string, password: string) {
  const row = isOperatorName(name)
    ? await db
        .selectFrom('console_operators')
        .select(['id', 'name', 'role', 'disabled', 'password_hash', 'totp_secret', 'locked_until'])
        .where('name', '=', name)
        .executeTakeFirst()
    : undefined
  if (!row) {
    await passwordMatches(password, await (dummyHash ??= hashPassword(newPassword())))
    throw new ApiError(401, WRONG_PASSWORD)
  }
  await guarded(db, row.id, row.locked_until, () => passwordMatches(password, row.password_hash), WRONG_PASSWORD)
  if (row.disabled) throw new ApiError(403, DISABLED)
  return { id: row.id, name: row.name, role: row.role, enrolled: row.totp_secret !== '' }
}

/**
 * Checks a TOTP code of the operator (or of `pending`, a secret being enrolled, which then
 * becomes theirs). The code's step is kept: the same code never passes twice.
 */
export async function checkCode(db: Db, id: number, code: string, pending = '') {
  const row = await db.selectFrom('console_operators').select(['totp_secret', 'totp_step', 'locked_until', 'disabled']).where('id', '=', id).executeTakeFirst()
  if (!row || row.disabled) throw new ApiError(403, DISABLED)
  const secret = pending ? unseal(db, pending) : row.totp_secret ? unseal(db, row.totp_secret) : ''
  if (!secret) throw new ApiError(401, '请重新登录')
  let step: number | undefined
  await guarded(db, id, row.locked_until, async () => (step = matchStep(secret, code.trim(), Date.now(), Number(row.totp_step))) !== undefined, WRONG_CODE)
  // Taken only if no request took this step (or a later one) meanwhile.
  const r = await db
    .updateTable('console_operators')
    .set({ totp_step: step!, signed_in_at: nowText(), ...(pending ? { totp_secret: seal(db, secret) } : {}) })
    .where('id', '=', id)
    .where('totp_step', '<', step!)
    .executeTakeFirst()
  if (changed(r) !== 1) throw new ApiError(401, WRONG_CODE)
}
