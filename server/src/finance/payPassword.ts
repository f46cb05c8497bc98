import type { ExpressionBuilder } from 'kysely'
import { changed, nowText, withTransaction, type Database, type Db } from '../db/index.ts'
import { CLOCK_SLACK_MS, sleep, windowEnd } from '../lib/clock.ts'
import { ApiError } from '../lib/envelope.ts'
import { refuse } from '../lib/parse.ts'
import { normalIdCard } from './checks.ts'
import { requireGuard, useGuard } from './guard.ts'
import { identity } from './holder.ts'
import { hashPassword, isPayPassword, passwordMatches } from './password.ts'

export const MAX_PASSWORD_FAILURES = 5
/** A locked payment password can be tried again after this long. */
export const LOCK_MS = 30 * 60_000
/** How long a passed check (current password, identity, SMS) allows the next step. */
export const GRANT_MS = 10 * 60_000

// A password check holds its store's lease this long at most (a crashed process lets go).
const CHECK_LEASE_MS = 10_000
const POLL_MS = 15

export async function hasPayPassword(db: Db, shopId: number) {
  return !!(await db.selectFrom('pay_passwords').select('shop_id').where('shop_id', '=', shopId).executeTakeFirst())
}

export async function createPayPassword(db: Db, shopId: number, password: string, confirmation: string) {
  if (await hasPayPassword(db, shopId)) refuse('支付密码已设置，请通过修改密码更改', 409)
  if (password !== confirmation) refuse('请确认两次输入的密码一致')
  if (!isPayPassword(password)) refuse('支付密码须为6位数字')
  await requireGuard(db, shopId)
  const hash = await hashPassword(password)
  await withTransaction(db, async (tx) => {
    const made = await tx
      .insertInto('pay_passwords')
      .values({ shop_id: shopId, hash, updated_at: nowText() })
      .onConflict((oc) => oc.column('shop_id').doNothing())
      .returning('shop_id')
      .executeTakeFirst()
    if (!made) refuse('支付密码已设置，请通过修改密码更改', 409)
    await useGuard(tx, shopId)
  })
}

/** The platform's support desk clears a store's payment password (after checking who asks). */
export async function clearPayPassword(db: Db, shopId: number) {
  await withTransaction(db, async (tx) => {
    await tx.deleteFrom('pay_password_grants').where('shop_id', '=', shopId).execute()
    await tx.deleteFrom('pay_passwords').where('shop_id', '=', shopId).execute()
  })
}

const lockedMessage = (until: number, now: number) =>
  `支付密码错误次数过多，请${Math.max(1, Math.ceil((until - now) / 60_000))}分钟后再试`

type Lease = { hash: string } | { refusal: ApiError } | undefined

/** Takes the store's check lease; waits while another check runs. Returns the stored hash. */
async function takeCheckLease(db: Db, shopId: number): Promise<string> {
  const giveUp = performance.now() + CHECK_LEASE_MS
  for (;;) {
    const now = Date.now()
    const got: Lease = await withTransaction(db, async (tx) => {
      const row = await tx
        .selectFrom('pay_passwords')
        .select(['hash', 'locked_until'])
        .where('shop_id', '=', shopId)
        .forUpdate()
        .executeTakeFirst()
      if (!row) return { refusal: new ApiError(400, '请先设置支付密码') }
      const lockedUntil = windowEnd(row.locked_until, LOCK_MS, now)
      if (lockedUntil > now) {
        if (lockedUntil < row.locked_until) await tx.updateTable('pay_passwords').set({ locked_until: lockedUntil }).where('shop_id', '=', shopId).execute()
        return { refusal: new ApiError(423, lockedMessage(lockedUntil, now)) }
      }
      // A lock that has run out starts a fresh count.
      const r = await tx
        .updateTable('pay_passwords')
        .set((eb) => ({
          checking_until: now + CHECK_LEASE_MS,
          failures: eb.case().when('locked_until', '>', 0).then(0).else(eb.ref('failures')).end(),
          locked_until: 0,
        }))
        .where('shop_id', '=', shopId)
        // A lease further ahead than its length was taken before the clock stepped back.
        .where((eb) => eb.or([eb('checking_until', '<=', now), eb('checking_until', '>', now + CHECK_LEASE_MS + CLOCK_SLACK_MS)]))
        .executeTakeFirst()
      return changed(r) === 1 ? { hash: row.hash } : undefined
    })
    if (got && 'refusal' in got) throw got.refusal
    if (got) return got.hash
    if (performance.now() > giveUp) refuse('操作过于频繁，请稍后再试', 429)
    await sleep(POLL_MS)
  }
}

/**
 * Checks the payment password. One check at a time per store, so the count of wrong tries is
 * exact however many requests arrive together: the fifth wrong try in a row locks the password
 * for LOCK_MS; a right one clears the count.
 */
export async function verifyPayPassword(db: Db, shopId: number, password: string) {
  if (!isPayPassword(password)) refuse('请输入正确的密码')
  const hash = await takeCheckLease(db, shopId)
  let right: boolean
  try {
    right = await passwordMatches(password, hash)
  } catch (e) {
    await db.updateTable('pay_passwords').set({ checking_until: 0 }).where('shop_id', '=', shopId).execute()
    throw e
  }
  if (right) {
    await db.updateTable('pay_passwords').set({ failures: 0, checking_until: 0 }).where('shop_id', '=', shopId).execute()
    return
  }
  const now = Date.now()
  const row = await db
    .updateTable('pay_passwords')
    .set((eb) => ({
      failures: eb('failures', '+', 1),
      checking_until: 0,
      locked_until: eb
        .case()
        .when(eb('failures', '+', 1), '>=', MAX_PASSWORD_FAILURES)
        .then(now + LOCK_MS)
        .else(0)
        .end(),
    }))
    .where('shop_id', '=', shopId)
    .returning('failures')
    .executeTakeFirst()
  const failures = row?.failures ?? MAX_PASSWORD_FAILURES
  if (failures >= MAX_PASSWORD_FAILURES) refuse(lockedMessage(now + LOCK_MS, now), 423)
  refuse(`支付密码错误，还可尝试${MAX_PASSWORD_FAILURES - failures}次`, 403)
}

type GrantStage = 'identity' | 'reset'

async function grant(db: Db, shopId: number, stage: GrantStage) {
  const expires_at = Date.now() + GRANT_MS
  await db
    .insertInto('pay_password_grants')
    .values({ shop_id: shopId, stage, expires_at })
    .onConflict((oc) => oc.column('shop_id').doUpdateSet({ stage, expires_at }))
    .execute()
}

/** A grant lives GRANT_MS; one ending further ahead was made before the clock stepped back. */
const grantLives = (eb: ExpressionBuilder<Database, 'pay_password_grants'>, now: number) =>
  eb.and([eb('expires_at', '>', now), eb('expires_at', '<=', now + GRANT_MS + CLOCK_SLACK_MS)])

async function hasGrant(db: Db, shopId: number, stage: GrantStage) {
  return !!(await db
    .selectFrom('pay_password_grants')
    .select('shop_id')
    .where('shop_id', '=', shopId)
    .where('stage', '=', stage)
    .where((eb) => grantLives(eb, Date.now()))
    .executeTakeFirst())
}

/** The current password proven: a new one may be set within GRANT_MS. */
export async function checkCurrentPassword(db: Db, shopId: number, password: string) {
  await verifyPayPassword(db, shopId, password)
  await grant(db, shopId, 'reset')
}

const shopPhone = async (db: Db, shopId: number) =>
  (await db.selectFrom('shops').select('phone').where('id', '=', shopId).executeTakeFirst())?.phone

/** First step of a forgotten password: the holder on record and the store's own mobile. */
export async function checkIdentity(db: Db, shopId: number, name: string, cardId: string, phone: string) {
  const who = await identity(db, shopId)
  if (!who) refuse('账户尚未实名，请先添加银行卡')
  const same = who!.realname === name.trim() && who!.card_id === normalIdCard(cardId.trim()) && (await shopPhone(db, shopId)) === phone
  if (!same) refuse('身份信息与账户实名信息不一致')
  await grant(db, shopId, 'identity')
}

/** The SMS step may only follow a passed identity check, and only to the store's own mobile. */
export async function requireIdentityStep(db: Db, shopId: number, phone: string) {
  if ((await shopPhone(db, shopId)) !== phone) refuse('请输入注册手机号码')
  if (!(await hasGrant(db, shopId, 'identity'))) refuse('请先完成身份验证', 403)
}

export const grantReset = (db: Db, shopId: number) => grant(db, shopId, 'reset')

/** Sets a new password, once per passed check (current password, or identity and SMS). */
export async function changePayPassword(db: Db, shopId: number, password: string, confirmation: string) {
  if (!isPayPassword(password) || !isPayPassword(confirmation)) refuse('支付密码须为6位数字')
  if (password !== confirmation) refuse('请确认两次输入的密码一致')
  if (!(await hasGrant(db, shopId, 'reset'))) refuse('请先验证原支付密码或手机号', 403)
  const hash = await hashPassword(password)
  const done = await withTransaction(db, async (tx) => {
    const used = await tx
      .deleteFrom('pay_password_grants')
      .where('shop_id', '=', shopId)
      .where('stage', '=', 'reset')
      .where((eb) => grantLives(eb, Date.now()))
      .executeTakeFirst()
    if (changed(used) !== 1) return false
    const updated_at = nowText()
    await tx
      .insertInto('pay_passwords')
      .values({ shop_id: shopId, hash, updated_at })
      .onConflict((oc) => oc.column('shop_id').doUpdateSet({ hash, failures: 0, locked_until: 0, updated_at }))
      .execute()
    return true
  })
  if (!done) refuse('请先验证原支付密码或手机号', 403)
}
