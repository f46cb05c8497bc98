import { GuardRefusal } from '@lanxu/contract'
import { changed, type Db, type Tx } from '../db/index.ts'
import { refuse } from '../lib/parse.ts'
import type { SmsSender } from '../services/sms.ts'
import { consumeSmsCode, sendSmsCode } from '../signin/smsCodes.ts'

// A token alone moves no money: a first payment password and a new bank card each need a
// fresh SMS code sent to the store's own number. A passed check allows one such change.

export const GUARD_PURPOSE = 'guard'
export const GUARD_MS = 10 * 60_000
export const GUARD_NEEDED = '请先完成短信验证'

const storePhone = async (db: Db, shopId: number) => {
  const row = await db.selectFrom('shops').select('phone').where('id', '=', shopId).executeTakeFirst()
  return row?.phone ?? refuse('商家不存在', 404)
}

export async function sendGuardCode(db: Db, sms: SmsSender, shopId: number) {
  await sendSmsCode(db, sms, await storePhone(db, shopId), GUARD_PURPOSE)
}

export async function passGuard(db: Db, shopId: number, code: string, log?: { warn(message: string): void }, now = Date.now()) {
  await consumeSmsCode(db, await storePhone(db, shopId), GUARD_PURPOSE, code, { now, log })
  const expires_at = now + GUARD_MS
  await db
    .insertInto('sms_grants')
    .values({ shop_id: shopId, expires_at })
    .onConflict((oc) => oc.column('shop_id').doUpdateSet({ expires_at }))
    .execute()
}

/** Refuses (with the code the app acts on) unless a passed check is waiting. */
export async function requireGuard(db: Db, shopId: number, now = Date.now()) {
  const row = await db.selectFrom('sms_grants').select('shop_id').where('shop_id', '=', shopId).where('expires_at', '>', now).executeTakeFirst()
  if (!row) refuse(GUARD_NEEDED, 403, GuardRefusal.smsNeeded)
}

/** Uses the passed check up, inside the change's own transaction. */
export async function useGuard(tx: Tx, shopId: number, now = Date.now()) {
  const r = await tx.deleteFrom('sms_grants').where('shop_id', '=', shopId).where('expires_at', '>', now).executeTakeFirst()
  if (changed(r) !== 1) refuse(GUARD_NEEDED, 403, GuardRefusal.smsNeeded)
}
