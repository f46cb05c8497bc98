import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { SendCodeRefusal } from '@lanxu/contract'
import type { Db } from '../db/index.ts'
import type { SmsSender } from '../services/sms.ts'
import { ApiError } from '../lib/envelope.ts'

export const CODE_TTL_MS = 5 * 60_000
export const RESEND_GAP_MS = 60_000
export const DAY_MS = 86_400_000
export const DAILY_LIMIT = 10
export const MAX_WRONG_TRIES = 5


interface CodeRow {
  id: number
  salt: string
  code_hash: string
  expires_at: number
  wrong_tries: number
  used: number
}

const digest = (salt: string, phone: string, code: string) =>
  createHash('sha256').update(`${salt}:${phone}:${code}`).digest()

/** Refuses when this number got a code too recently or too often (any purpose counts). */
export function checkResendLimit(db: Db, phone: string, now = Date.now()) {
  const last = db
    .prepare('SELECT MAX(sent_at) AS at, COUNT(*) AS n FROM sms_codes WHERE phone = ? AND sent_at > ?')
    .get(phone, now - DAY_MS) as { at: number | null; n: number }
  if (last.at !== null && now - last.at < RESEND_GAP_MS) {
    const wait = Math.ceil((RESEND_GAP_MS - (now - last.at)) / 1000)
    throw new ApiError(429, `验证码发送过于频繁，请${wait}秒后再试`, SendCodeRefusal.tooSoon)
  }
  if (last.n >= DAILY_LIMIT) throw new ApiError(429, '该手机号今日获取验证码次数已达上限，请明天再试', SendCodeRefusal.dailyLimit)
}

/** Makes a fresh 4-digit code for `phone`, keeps only its hash and hands it to the sender. */
export async function sendSmsCode(db: Db, sms: SmsSender, phone: string, purpose: string, now = Date.now()) {
  checkResendLimit(db, phone, now)
  // Rows older than the daily window decide nothing any more.
  db.prepare('DELETE FROM sms_codes WHERE sent_at < ?').run(now - 2 * DAY_MS)
  const code = String(randomInt(0, 10_000)).padStart(4, '0')
  const salt = randomBytes(8).toString('hex')
  const { lastInsertRowid } = db
    .prepare('INSERT INTO sms_codes (phone, purpose, salt, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(phone, purpose, salt, digest(salt, phone, code).toString('hex'), now, now + CODE_TTL_MS)
  try {
    await sms.send(phone, code)
  } catch {
    // Not sent: it must not count against the number nor be accepted.
    db.prepare('DELETE FROM sms_codes WHERE id = ?').run(lastInsertRowid)
    throw new ApiError(503, '短信发送失败，请稍后再试')
  }
}

/**
 * Accepts only the latest code sent to `phone` for `purpose`, once, within its lifetime;
 * after MAX_WRONG_TRIES wrong tries that code is void.
 */
export function consumeSmsCode(db: Db, phone: string, purpose: string, code: string, now = Date.now()) {
  const row = db
    .prepare('SELECT id, salt, code_hash, expires_at, wrong_tries, used FROM sms_codes WHERE phone = ? AND purpose = ? ORDER BY id DESC LIMIT 1')
    .get(phone, purpose) as CodeRow | undefined
  if (!row) throw new ApiError(400, '请先获取验证码')
  if (row.used) throw new ApiError(400, '验证码已失效，请重新获取')
  if (row.expires_at <= now) throw new ApiError(400, '验证码已过期，请重新获取')
  if (row.wrong_tries >= MAX_WRONG_TRIES) throw new ApiError(400, '验证码错误次数过多，请重新获取')
  const expected = Buffer.from(row.code_hash, 'hex')
  if (!timingSafeEqual(expected, digest(row.salt, phone, code.trim()))) {
    db.prepare('UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE id = ?').run(row.id)
    throw new ApiError(400, '验证码错误')
  }
  const { changes } = db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ? AND used = 0').run(row.id)
  if (changes !== 1) throw new ApiError(400, '验证码已失效，请重新获取')
}
