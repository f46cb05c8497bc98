import { changed, lockKey, nowText, withTransaction, type Db } from '../db/index.ts'
import { refuse } from '../lib/parse.ts'
import { seal, unseal } from '../lib/dataKeys.ts'
import { idCardValid, luhnValid, normalIdCard } from './checks.ts'
import { requireGuard, useGuard } from './guard.ts'
import { identity } from './holder.ts'
import { maskCardNo, maskIdCard, maskName } from './mask.ts'
import { hashPassword, isPayPassword } from './password.ts'
import { hasPayPassword } from './payPassword.ts'

/** Card checks (save attempts that reach the card check) per store and platform day. */
export const CARD_CHECKS_PER_DAY = 5
export const CARDS_PAGE_SIZE = 10

const platformDay = () => nowText().slice(0, 10)

export interface CardRow {
  id: number
  realname: string
  bank_no: string
  bank_type: string
  bank_address: string
}

export const CARD_COLUMNS = ['id', 'realname', 'bank_no', 'bank_type', 'bank_address'] as const

/** Newest first, so a card just added is the one a withdrawal takes. */
export async function listCards(db: Db, shopId: number, page: number) {
  const rows: CardRow[] = await db
    .selectFrom('bank_cards')
    .select(CARD_COLUMNS)
    .where('shop_id', '=', shopId)
    .where('deleted_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(CARDS_PAGE_SIZE)
    .offset((page - 1) * CARDS_PAGE_SIZE)
    .execute()
  const data = rows.map((r) => ({ ...r, realname: maskName(unseal(db, r.realname)), bank_no: maskCardNo(unseal(db, r.bank_no)) }))
  return { data, current_page: page, per_page: CARDS_PAGE_SIZE }
}

export async function cardsInfo(db: Db, shopId: number) {
  const used = await db.selectFrom('bank_card_checks').select('used').where('shop_id', '=', shopId).where('day', '=', platformDay()).executeTakeFirst()
  const who = await identity(db, shopId)
  return {
    bank_check_times: Math.max(0, CARD_CHECKS_PER_DAY - (used?.used ?? 0)),
    ...(who ? { user_info: { realname: maskName(who.realname), card_id: maskIdCard(who.card_id) } } : {}),
  }
}

/** Uses one of today's card checks, or refuses when none is left. */
async function useCardCheck(db: Db, shopId: number) {
  const left = await withTransaction(db, async (tx) => {
    const day = platformDay()
    await tx.insertInto('bank_card_checks').values({ shop_id: shopId, day }).onConflict((oc) => oc.columns(['shop_id', 'day']).doNothing()).execute()
    const r = await tx
      .updateTable('bank_card_checks')
      .set((eb) => ({ used: eb('used', '+', 1) }))
      .where('shop_id', '=', shopId)
      .where('day', '=', day)
      .where('used', '<', CARD_CHECKS_PER_DAY)
      .executeTakeFirst()
    // Yesterday's counts decide nothing any more.
    await tx.deleteFrom('bank_card_checks').where('shop_id', '=', shopId).where('day', '<', day).execute()
    return changed(r) === 1
  })
  if (!left) refuse('今日银行卡校验次数已用完，请明天再试', 429)
}

export interface NewCard {
  realname: string
  bank_no: string
  bank_type: string
  bank_address: string
  card_id: string
  password?: string
  password_confirmation?: string
}

export async function createCard(db: Db, shopId: number, input: NewCard) {
  // The form shows the holder on record masked; sent back so, it stands for the record.
  const onRecord = await identity(db, shopId)
  const typedName = input.realname.trim()
  const typedId = normalIdCard(input.card_id.trim())
  const realname = onRecord && typedName === maskName(onRecord.realname) ? onRecord.realname : typedName
  const cardId = onRecord && typedId === maskIdCard(onRecord.card_id) ? onRecord.card_id : typedId
  const bankNo = input.bank_no.trim()
  const bankType = input.bank_type.trim()
  const bankAddress = input.bank_address.trim()
  if (!realname) refuse('请输入真实姓名')
  if (!/^\d+$/.test(bankNo)) refuse('请输入正确的银行卡号')
  if (!bankType) refuse('请输入银行')
  if (!bankAddress) refuse('请输入所在行')
  if (!cardId) refuse('请输入正确的身份证')
  const withPassword = input.password !== undefined || input.password_confirmation !== undefined
  if (withPassword) {
    if (!isPayPassword(input.password) || !isPayPassword(input.password_confirmation)) refuse('请输入正确的密码')
    if (input.password !== input.password_confirmation) refuse('请确认两次输入的密码一致')
    if (await hasPayPassword(db, shopId)) refuse('支付密码已设置', 409)
  }
  await requireGuard(db, shopId)

  await useCardCheck(db, shopId)
  if (!luhnValid(bankNo)) refuse('银行卡号校验未通过，请核对卡号')
  if (!idCardValid(cardId)) refuse('身份证号码校验未通过，请核对')
  const hash = withPassword ? await hashPassword(input.password!) : undefined

  return withTransaction(db, async (tx) => {
    // One save at a time per store: the holder on record and the duplicate check hold.
    await lockKey(tx, `cards:${shopId}`)
    const now = nowText()
    await tx
      .insertInto('finance_identity')
      .values({ shop_id: shopId, realname: seal(db, realname), card_id: seal(db, cardId), created_at: now })
      .onConflict((oc) => oc.column('shop_id').doNothing())
      .execute()
    const who = (await identity(db, shopId, tx))!
    if (who.realname !== realname) refuse('持卡人须与账户实名信息一致')
    if (who.card_id !== cardId) refuse('持卡人身份证号与账户实名信息不一致')
    // Sealed numbers can't be compared in SQL; a store has a handful of cards.
    const live = await tx.selectFrom('bank_cards').select('bank_no').where('shop_id', '=', shopId).where('deleted_at', 'is', null).execute()
    if (live.some((c) => unseal(db, c.bank_no) === bankNo)) refuse('该银行卡已添加', 409)
    await useGuard(tx, shopId)
    const { id } = await tx
      .insertInto('bank_cards')
      .values({
        shop_id: shopId,
        realname: seal(db, realname),
        bank_no: seal(db, bankNo),
        bank_type: bankType,
        bank_address: bankAddress,
        created_at: now,
        deleted_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (hash) {
      const made = await tx
        .insertInto('pay_passwords')
        .values({ shop_id: shopId, hash, updated_at: now })
        .onConflict((oc) => oc.column('shop_id').doNothing())
        .returning('shop_id')
        .executeTakeFirst()
      if (!made) refuse('支付密码已设置', 409)
    }
    return id
  })
}

export async function deleteCard(db: Db, shopId: number, id: number) {
  const r = await db
    .updateTable('bank_cards')
    // Erased, not only marked: the withdrawals keep the numbers they were paid to.
    .set({ deleted_at: nowText(), bank_no: '', realname: '' })
    .where('id', '=', id)
    .where('shop_id', '=', shopId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  if (changed(r) !== 1) refuse('银行卡不存在', 404)
}
