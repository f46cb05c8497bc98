import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { SendCodeRefusal } from '@lanxu/contract'
import { lockKey, withTransaction, type Db } from '../db/index.ts'
import { REFUSALS, SMS_NOT_SENT, SmsRefused, type SmsSender } from '../services/sms.ts'
import { livesNow } from '../lib/clock.ts'
import { ApiError } from '../lib/envelope.ts'
import { refuse } from '../lib/parse.ts'

export const CODE_TTL_MS = 5 * 60_000
export const RESEND_GAP_MS = 60_000
export const DAY_MS = 86_400_000
export const DAILY_LIMIT = 10
export const MAX_WRONG_TRIES = 5
/** Wrong codes a number may send in a day, all its codes together: four digits are few. */
export const DAILY_WRONG_LIMIT = 10
export const TOO_MANY_WRONG_TODAY = '验证码错误次数过多，请明天再试'
export const CODE_VOID = '验证码已失效，请重新获取'

interface CodeRow {
  id: number
  salt: string
  code_hash: string
  expires_at: number
  wrong_tries: number
  used: number
  pass_hash: string
}

const digest = (salt: string, phone: string, code: string) =>
  createHash('sha256').update(`${salt}:${phone}:${code}`).digest()

/** A new puzzle pass: what a sign-in code is asked with and must be taken back with. */
export const newPass = () => randomBytes(18).toString('base64url')

// The pass is random and long, so a plain hash keeps it; '' binds nothing.
const passHash = (pass: string | undefined) => (pass === undefined ? '' : createHash('sha256').update(pass).digest('hex'))

const sameHash = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b))

/**
 * The refusal when this number got a code for `purpose` too recently, or too many codes today
 * (any purpose counts), so a sign-in doesn't hold up the check of a money change right after it.
 */
export async function resendRefusal(db: Db, phone: string, purpose: string, now = Date.now()): Promise<ApiError | undefined> {
  const last = await db
    .selectFrom('sms_codes')
    .select((eb) => [eb.fn.max(eb.case().when('purpose', '=', purpose).then(eb.ref('sent_at')).end()).as('at'), eb.fn.countAll<number>().as('n')])
    .where('phone', '=', phone)
    .where('sent_at', '>', now - DAY_MS)
    .executeTakeFirstOrThrow()
  if (last.at !== null && now - last.at < RESEND_GAP_MS) {
    const wait = Math.ceil((RESEND_GAP_MS - (now - last.at)) / 1000)
    return new ApiError(429, `验证码发送过于频繁，请${wait}秒后再试`, SendCodeRefusal.tooSoon)
  }
  if (last.n >= DAILY_LIMIT) return new ApiError(429, '该手机号今日获取验证码次数已达上限，请明天再试', SendCodeRefusal.dailyLimit)
  return undefined
}

/**
 * Makes a fresh 4-digit code for `phone`, keeps only its hash and hands it to the sender. The
 * row holds the number's window while the gateway is asked, but counts as sent (and the code
 * as good) only once the gateway took it; a refusal or failure removes it. With `pass`, the code
 * is taken only together with that pass.
 */
export async function sendSmsCode(db: Db, sms: SmsSender, phone: string, purpose: string, { now = Date.now(), pass }: { now?: number; pass?: string } = {}) {
  const code = String(randomInt(0, 10_000)).padStart(4, '0')
  const salt = randomBytes(8).toString('hex')
  // The check and the new row in one write, so two requests at once can't both pass the limit.
  const sent = await withTransaction(db, async (tx) => {
    await lockKey(tx, `sms:${phone}`)
    // A send "after now" was made before the wall clock stepped back: it counts from now, so
    // no wait for the next code is longer than RESEND_GAP_MS. Kept with a refusal (returned).
    await tx.updateTable('sms_codes').set({ sent_at: now }).where('phone', '=', phone).where('sent_at', '>', now).execute()
    const refusal = await resendRefusal(tx, phone, purpose, now)
    if (refusal) return refusal
    // Rows older than the daily window decide nothing any more.
    await tx.deleteFrom('sms_codes').where('sent_at', '<', now - 2 * DAY_MS).execute()
    return tx
      .insertInto('sms_codes')
      // Held back as used until the gateway has taken the message.
      .values({ phone, purpose, salt, code_hash: digest(salt, phone, code).toString('hex'), pass_hash: passHash(pass), sent_at: now, expires_at: now + CODE_TTL_MS, used: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
  })
  if (sent instanceof ApiError) throw sent
  const { id } = sent
  try {
    await sms.send(phone, code)
  } catch (e) {
    // Not sent: it must not count against the number nor be accepted.
    await db.deleteFrom('sms_codes').where('id', '=', id).execute()
    if (e instanceof SmsRefused) refuse(e.message, REFUSALS[e.kind].status)
    refuse(SMS_NOT_SENT, 503)
  }
  await db.updateTable('sms_codes').set({ used: 0 }).where('id', '=', id).execute()
}

/**
 * Accepts only the latest code sent to `phone` for `purpose`, once, within its lifetime, and
 * only with the pass it was sent with (none if none); after MAX_WRONG_TRIES wrong tries that code
 * is void, and after DAILY_WRONG_LIMIT wrong codes in a day the number takes none until the next
 * (`log` hears of it once). A try without the code's pass is refused before the code is looked
 * at and counts nowhere, so one who never saw the puzzle can't use up the number's tries. One
 * transaction with the number locked, so guesses sent at once are counted one by one.
 */
export async function consumeSmsCode(
  db: Db,
  phone: string,
  purpose: string,
  code: string,
  { now = Date.now(), log, pass }: { now?: number; log?: { warn(message: string): void }; pass?: string } = {},
) {
  let capped = false
  const refusal = await withTransaction(db, async (tx) => {
    await lockKey(tx, `sms:${phone}`)
    const today = await tx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.sum<number>('wrong_tries').as('n'))
      .where('phone', '=', phone)
      .where('sent_at', '>', now - DAY_MS)
      .executeTakeFirst()
    const wrongToday = Number(today?.n ?? 0)
    if (wrongToday >= DAILY_WRONG_LIMIT) return TOO_MANY_WRONG_TODAY
    const row: CodeRow | undefined = await tx
      .selectFrom('sms_codes')
      .select(['id', 'salt', 'code_hash', 'expires_at', 'wrong_tries', 'used', 'pass_hash'])
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .orderBy('id', 'desc')
      .limit(1)
      .forUpdate()
      .executeTakeFirst()
    if (!row) return '请先获取验证码'
    if (!sameHash(row.pass_hash, passHash(pass))) return CODE_VOID
    if (row.used) return CODE_VOID
    if (!livesNow(row.expires_at, CODE_TTL_MS, now)) return '验证码已过期，请重新获取'
    if (row.wrong_tries >= MAX_WRONG_TRIES) return '验证码错误次数过多，请重新获取'
    const expected = Buffer.from(row.code_hash, 'hex')
    if (!timingSafeEqual(expected, digest(row.salt, phone, code.trim()))) {
      // Kept: the refusal is returned, not thrown, so this counts.
      await tx.updateTable('sms_codes').set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) })).where('id', '=', row.id).execute()
      capped = wrongToday + 1 === DAILY_WRONG_LIMIT
      return '验证码错误'
    }
    await tx.updateTable('sms_codes').set({ used: 1 }).where('id', '=', row.id).execute()
    return undefined
  })
  if (capped) log?.warn(`sms codes: ${phone.slice(0, 3)}****${phone.slice(-4)} sent ${DAILY_WRONG_LIMIT} wrong codes today; no more taken until tomorrow`)
  if (refusal) refuse(refusal)
}
