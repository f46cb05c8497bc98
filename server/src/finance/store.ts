import { randomBytes } from 'node:crypto'
import { WithdrawalStatus } from '@lanxu/contract'
import type { ExpressionBuilder } from 'kysely'
import { changed, isId, lockKey, nowText, withTransaction, type Database, type Db, type Tx } from '../db/index.ts'
import type { FinanceLedgerTable } from '../db/schema.ts'
import { CLOCK_SLACK_MS, steppedBack, windowEnd } from '../lib/clock.ts'
import { ApiError } from '../lib/envelope.ts'
import { centsIn, refuse, wholeIn } from '../lib/parse.ts'
import { money } from '../lib/money.ts'
import { idCardValid, luhnValid, normalIdCard } from './checks.ts'
import { hashPassword, isPayPassword, passwordMatches } from './password.ts'
import { requireGuard, useGuard } from './guard.ts'
import { maskCardNo, maskIdCard, maskName } from './mask.ts'
import { seal, unseal } from '../lib/dataKeys.ts'

// Every rule of the store's money lives here, with all of its queries. Moves of money run in
// one transaction (SQLite: BEGIN IMMEDIATE; PostgreSQL: the rows they decide on locked) and
// every debit is a conditional UPDATE (... WHERE available >= amount). No transaction waits
// on anything but the database: the slow password hash runs between them.

/** An order's share stays pending this long after the service was finished. */
export const INCOME_HOLD_DAYS = 7
/** Card checks (save attempts that reach the card check) per store and platform day. */
export const CARD_CHECKS_PER_DAY = 5
export const CARDS_PAGE_SIZE = 10
export const MAX_PASSWORD_FAILURES = 5
/** A locked payment password can be tried again after this long. */
export const LOCK_MS = 30 * 60_000
/** How long a passed check (current password, identity, SMS) allows the next step. */
export const GRANT_MS = 10 * 60_000
export const MIN_DRAW_CENTS = 1000
export const WITHDRAWAL = WithdrawalStatus
export const DRAW_ACCEPTED = '提现申请已提交，预计1-3个工作日到账'

// A password check holds its store's lease this long at most (a crashed process lets go).
const CHECK_LEASE_MS = 10_000
// A withdrawal request left open this long by its worker is taken over by a retry.
const STALE_REQUEST_MS = 30_000
// How long a repeat waits for the first request's answer before giving up.
const REPEAT_WAIT_MS = 15_000
const POLL_MS = 15

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const platformDay = () => nowText().slice(0, 10)

// ---- ledger ----

async function ensureAccount(tx: Db, shopId: number) {
  await tx
    .insertInto('finance_accounts')
    .values({ shop_id: shopId, updated_at: nowText() })
    .onConflict((oc) => oc.column('shop_id').doNothing())
    .execute()
}

interface LedgerRef {
  order_id?: number
  withdrawal_id?: number
  mall_order_id?: number
  note?: string
}

/**
 * Moves money on the account and writes its ledger row; false (and nothing written) when a
 * balance would go below zero. Call inside a transaction: the UPDATE locks the account row.
 */
async function book(tx: Tx, shopId: number, kind: FinanceLedgerTable['kind'], availableDelta: number, pendingDelta: number, ref: LedgerRef = {}) {
  await ensureAccount(tx, shopId)
  const now = nowText()
  const r = await tx
    .updateTable('finance_accounts')
    .set((eb) => ({
      available: eb('available', '+', availableDelta),
      pending: eb('pending', '+', pendingDelta),
      updated_at: now,
    }))
    .where('shop_id', '=', shopId)
    .where((eb) => eb(eb('available', '+', availableDelta), '>=', 0))
    .where((eb) => eb(eb('pending', '+', pendingDelta), '>=', 0))
    .executeTakeFirst()
  if (changed(r) !== 1) return false
  await tx
    .insertInto('finance_ledger')
    .values({
      shop_id: shopId,
      kind,
      available_delta: availableDelta,
      pending_delta: pendingDelta,
      order_id: ref.order_id ?? null,
      withdrawal_id: ref.withdrawal_id ?? null,
      mall_order_id: ref.mall_order_id ?? null,
      note: ref.note ?? '',
      created_at: now,
    })
    .execute()
  return true
}

/** "YYYY-MM-DD HH:MM:SS" local time plus `days`, in the same form. */
function addDays(text: string, days: number): string {
  const [d, t = '00:00:00'] = text.split(' ')
  const [y, mo, da] = d.split('-').map(Number)
  const [h, mi, s = 0] = t.split(':').map(Number)
  return nowText(new Date(y, mo - 1, da + days, h, mi, s))
}

/**
 * The income rule: a finished order (served or reviewed) books its store share as pending;
 * INCOME_HOLD_DAYS after it was finished the share moves to available. Run before reading or
 * moving the balance; each order is booked once and released once, whoever runs it.
 */
export async function sweepIncome(db: Db, shopId: number, now = new Date()) {
  await withTransaction(db, async (tx) => {
    const fresh = await tx
      .selectFrom('orders as o')
      .select(['o.id', 'o.amount_shop', 'o.finished_at'])
      .where('o.shop_id', '=', shopId)
      .where('o.status', 'in', [5, 11])
      .where('o.finished_at', 'is not', null)
      .where('o.amount_shop', '>', 0)
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('finance_income as i').select('i.id').whereRef('i.order_id', '=', 'o.id'))))
      .execute()
    for (const o of fresh) {
      const booked = await tx
        .insertInto('finance_income')
        .values({
          shop_id: shopId,
          order_id: o.id,
          amount: o.amount_shop,
          available_at: addDays(o.finished_at!, INCOME_HOLD_DAYS),
          created_at: nowText(now),
        })
        .onConflict((oc) => oc.column('order_id').doNothing())
        .returning('id')
        .executeTakeFirst()
      if (booked) await book(tx, shopId, 'income', 0, o.amount_shop, { order_id: o.id })
    }
    const due = await tx
      .selectFrom('finance_income')
      .select(['id', 'order_id', 'amount'])
      .where('shop_id', '=', shopId)
      .where('released', '=', 0)
      .where('available_at', '<=', nowText(now))
      .execute()
    for (const i of due) {
      const r = await tx.updateTable('finance_income').set({ released: 1 }).where('id', '=', i.id).where('released', '=', 0).executeTakeFirst()
      if (changed(r) === 1 && !(await book(tx, shopId, 'release', i.amount, -i.amount, { order_id: i.order_id }))) {
        throw new Error(`income ${i.id}: pending balance lower than its amount`)
      }
    }
  })
}

export async function balances(db: Db, shopId: number) {
  const row = await db.selectFrom('finance_accounts').select(['available', 'pending']).where('shop_id', '=', shopId).executeTakeFirst()
  return row ?? { available: 0, pending: 0 }
}

export async function account(db: Db, shopId: number) {
  await sweepIncome(db, shopId)
  const b = await balances(db, shopId)
  return { enable_balance: money(b.available), frozen_balance: money(b.pending) }
}

/** What a platform decision runs in its own transaction beside it (the console's audit line). */
export type Beside<T = void> = (tx: Tx, done: T) => Promise<unknown>

/** The platform's correction of a balance (opening balances, goodwill); refuses to go below zero. */
export async function adjustBalance(db: Db, shopId: number, cents: number, note: string, beside?: Beside) {
  const ok = await withTransaction(db, async (tx) => {
    if (!(await book(tx, shopId, 'adjust', cents, 0, { note }))) return false
    await beside?.(tx, undefined)
    return true
  })
  if (!ok) refuse('可用余额不足，无法扣减', 409)
  return balances(db, shopId)
}

/**
 * A mall order paid from the available balance, inside the order's transaction; false (and
 * nothing written) when the balance is short.
 */
export const payFromBalance = (tx: Tx, shopId: number, cents: number, mallOrderId: number) =>
  book(tx, shopId, 'mall_pay', -cents, 0, { mall_order_id: mallOrderId })

/** A refunded mall order's balance payment back on the available balance. */
export async function refundToBalance(tx: Tx, shopId: number, cents: number, mallOrderId: number, note: string) {
  if (!(await book(tx, shopId, 'mall_refund', cents, 0, { mall_order_id: mallOrderId, note }))) throw new Error(`mall order ${mallOrderId}: refund not booked`)
}

// ---- bank cards ----

export interface CardRow {
  id: number
  realname: string
  bank_no: string
  bank_type: string
  bank_address: string
}

const CARD_COLUMNS = ['id', 'realname', 'bank_no', 'bank_type', 'bank_address'] as const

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

/** The holder on record in clear; `q`: the transaction to read in, if any. */
async function identity(db: Db, shopId: number, q: Db = db) {
  const row = await q.selectFrom('finance_identity').select(['realname', 'card_id']).where('shop_id', '=', shopId).executeTakeFirst()
  return row && { realname: unseal(db, row.realname), card_id: unseal(db, row.card_id) }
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

// ---- payment password ----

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
export async function clearPayPassword(db: Db, shopId: number, beside?: Beside<boolean>) {
  await withTransaction(db, async (tx) => {
    await tx.deleteFrom('pay_password_grants').where('shop_id', '=', shopId).execute()
    const r = await tx.deleteFrom('pay_passwords').where('shop_id', '=', shopId).executeTakeFirst()
    await beside?.(tx, Number(r.numDeletedRows) > 0)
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

// ---- withdrawals ----

/** The amount that reaches the card: 99% of it in cents, halves rounded up; the rest is the fee. */
export const netOf = (cents: number) => Math.floor((cents * 99 + 50) / 100)

export interface DrawInput {
  money: string
  bank_id: string
  password: string
  key: string
}

export interface DrawAnswer {
  status: number
  message: string
}

type Claim = { mine: true; id: number; claim: string } | { mine: false; answer: DrawAnswer }

/** Registers the key, or finds its first answer; an open one is waited for or, when stale, taken over. */
async function claimRequest(db: Db, shopId: number, key: string, fingerprint: string): Promise<Claim> {
  const giveUp = performance.now() + REPEAT_WAIT_MS
  for (;;) {
    const now = Date.now()
    const claim = randomBytes(12).toString('hex')
    const got = await withTransaction(db, async (tx): Promise<Claim | ApiError | undefined> => {
      const mine = await tx
        .insertInto('draw_requests')
        .values({ shop_id: shopId, request_key: key, fingerprint, claim, claimed_at: now, status: null, message: null, withdrawal_id: null, created_at: nowText() })
        .onConflict((oc) => oc.columns(['shop_id', 'request_key']).doNothing())
        .returning('id')
        .executeTakeFirst()
      if (mine) return { mine: true, id: mine.id, claim }
      const row = await tx
        .selectFrom('draw_requests')
        .select(['id', 'fingerprint', 'claim', 'claimed_at', 'status', 'message'])
        .where('shop_id', '=', shopId)
        .where('request_key', '=', key)
        .forUpdate()
        .executeTakeFirstOrThrow()
      if (row.fingerprint !== fingerprint) return new ApiError(409, '该提现请求已提交过，金额或银行卡不一致')
      if (row.status !== null) return { mine: false, answer: { status: row.status, message: row.message ?? '' } }
      if (row.claimed_at < now - STALE_REQUEST_MS || steppedBack(row.claimed_at, 0, now)) {
        const taken = await tx
          .updateTable('draw_requests')
          .set({ claim, claimed_at: now })
          .where('id', '=', row.id)
          .where('claim', '=', row.claim)
          .where('status', 'is', null)
          .executeTakeFirst()
        if (changed(taken) === 1) return { mine: true, id: row.id, claim }
      }
      return undefined
    })
    if (got instanceof ApiError) throw got
    if (got) return got
    if (performance.now() > giveUp) refuse('提现正在处理中，请稍后查看提现记录', 409)
    await sleep(POLL_MS)
  }
}

/** Keeps the answer for the key, if the claim is still ours; false when it was taken over. */
async function answerRequest(db: Db, c: { id: number; claim: string }, answer: DrawAnswer, withdrawalId?: number) {
  const r = await db
    .updateTable('draw_requests')
    .set({ status: answer.status, message: answer.message, withdrawal_id: withdrawalId ?? null })
    .where('id', '=', c.id)
    .where('claim', '=', c.claim)
    .where('status', 'is', null)
    .executeTakeFirst()
  return changed(r) === 1
}

async function storedAnswer(db: Db, id: number): Promise<DrawAnswer | undefined> {
  const row = await db.selectFrom('draw_requests').select(['status', 'message']).where('id', '=', id).executeTakeFirst()
  return row && row.status !== null ? { status: row.status, message: row.message ?? '' } : undefined
}

/**
 * A withdrawal to one of the store's cards. The first request with a key does the work and
 * its answer (acceptance or refusal) is kept; every later request with that key gets the same
 * answer and moves no money. The debit, the withdrawal and the kept answer are one transaction.
 */
export async function draw(db: Db, shopId: number, input: DrawInput): Promise<DrawAnswer> {
  const fingerprint = `${input.money.trim()}|${input.bank_id.trim()}`
  const c = await claimRequest(db, shopId, input.key, fingerprint)
  if (!c.mine) return c.answer
  try {
    return await withdraw(db, shopId, input, c)
  } catch (e) {
    if (!(e instanceof ApiError)) {
      // Nothing was moved (the debit is all or nothing): a retry with this key may try again.
      await db.deleteFrom('draw_requests').where('id', '=', c.id).where('claim', '=', c.claim).where('status', 'is', null).execute()
      throw e
    }
    const refused = { status: e.status, message: e.message }
    return (await answerRequest(db, c, refused)) ? refused : ((await storedAnswer(db, c.id)) ?? refused)
  }
}

async function withdraw(db: Db, shopId: number, input: DrawInput, c: { id: number; claim: string }): Promise<DrawAnswer> {
  const cents = centsIn(input.money) ?? refuse('请输入正确的金额')
  if (cents < MIN_DRAW_CENTS) refuse('提现金额需大于10')
  const bankId = wholeIn(input.bank_id, 1) ?? refuse('请选择银行卡')
  // An id past the engines' range is no card of anyone's.
  const card = !isId(bankId)
    ? undefined
    : await db
        .selectFrom('bank_cards')
        .select(CARD_COLUMNS)
        .where('id', '=', bankId)
        .where('shop_id', '=', shopId)
        .where('deleted_at', 'is', null)
        .executeTakeFirst()
  if (!card) refuse('银行卡不存在，请重新选择', 404)
  await verifyPayPassword(db, shopId, input.password)
  await sweepIncome(db, shopId)

  const amount = cents
  const net = netOf(amount)
  const answer = { status: 200, message: DRAW_ACCEPTED }
  return withTransaction(db, async (tx) => {
    const { id } = await tx
      .insertInto('withdrawals')
      .values({
        shop_id: shopId,
        card_id: card!.id,
        bank_type: card!.bank_type,
        bank_no: card!.bank_no,
        realname: card!.realname,
        amount,
        fee: amount - net,
        net,
        status: WITHDRAWAL.pending,
        created_at: nowText(),
        settled_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Thrown inside the transaction: the withdrawal row goes with it.
    if (!(await book(tx, shopId, 'withdraw', -amount, 0, { withdrawal_id: id }))) refuse('提现金额不得大于可提现金额', 409)
    // Another worker took the key over meanwhile: roll back and let its answer stand.
    if (!(await answerRequest(tx, c, answer, id))) refuse('提现正在处理中，请稍后查看提现记录', 409)
    return answer
  })
}

export const STATUS_NAMES: Record<number, string> = {
  [WITHDRAWAL.pending]: '提现（处理中）',
  [WITHDRAWAL.paid]: '提现（已到账）',
  [WITHDRAWAL.failed]: '提现（失败，已退回）',
}

const WITHDRAWAL_COLUMNS = ['id', 'shop_id', 'bank_type', 'bank_no', 'amount', 'fee', 'net', 'status', 'reason', 'created_at', 'settled_at'] as const

/** The withdrawals asked for in one month, newest first; the total leaves failed ones out. */
export async function drawLogs(db: Db, shopId: number, year: number, month: number) {
  const from = `${year}-${String(month).padStart(2, '0')}-01 00:00:00`
  const next = month === 12 ? `${year + 1}-01-01 00:00:00` : `${year}-${String(month + 1).padStart(2, '0')}-01 00:00:00`
  const rows = await db
    .selectFrom('withdrawals')
    .select(WITHDRAWAL_COLUMNS)
    .where('shop_id', '=', shopId)
    .where('created_at', '>=', from)
    .where('created_at', '<', next)
    // Newest first off the (shop, month) index; ids grow with the time of asking.
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
  const total = rows.filter((r) => r.status !== WITHDRAWAL.failed).reduce((s, r) => s + r.amount, 0)
  return {
    amount: money(total),
    payment: rows.map((r) => ({
      id: r.id,
      type_name: STATUS_NAMES[r.status] ?? '提现',
      amount: money(r.amount),
      fee: money(r.fee),
      net: money(r.net),
      status: r.status,
      bank_type: r.bank_type,
      bank_no_tail: unseal(db, r.bank_no).slice(-4),
      created_at: r.created_at,
    })),
  }
}

export async function listWithdrawals(db: Db, opts: { shopId?: number; all?: boolean } = {}) {
  let q = db.selectFrom('withdrawals').select(WITHDRAWAL_COLUMNS).orderBy('id')
  if (!opts.all) q = q.where('status', '=', WITHDRAWAL.pending)
  if (opts.shopId) q = q.where('shop_id', '=', opts.shopId)
  // For the payout: the one place the full number is read.
  return (await q.execute()).map((r) => ({ ...r, bank_no: unseal(db, r.bank_no) }))
}

export interface SettledWithdrawal {
  id: number
  shop_id: number
  amount: number
  status: number
  reason: string
}

/** The bank's answer: paid, or failed with the amount back on the available balance. Once. */
export async function settleWithdrawal(db: Db, id: number, outcome: 'paid' | 'failed', reason = '', beside?: Beside<SettledWithdrawal>) {
  return withTransaction(db, async (tx) => {
    const row = await tx.selectFrom('withdrawals').select(WITHDRAWAL_COLUMNS).where('id', '=', id).forUpdate().executeTakeFirst()
    if (!row) refuse(`找不到提现 ${id}`, 404)
    const status = outcome === 'paid' ? WITHDRAWAL.paid : WITHDRAWAL.failed
    const r = await tx
      .updateTable('withdrawals')
      .set({ status, reason, settled_at: nowText() })
      .where('id', '=', id)
      .where('status', '=', WITHDRAWAL.pending)
      .executeTakeFirst()
    if (changed(r) !== 1) refuse(`提现 ${id} 已处理过（${STATUS_NAMES[row!.status]}）`, 409)
    if (status === WITHDRAWAL.failed) await book(tx, row!.shop_id, 'refund', row!.amount, 0, { withdrawal_id: id, note: reason })
    const settled = { ...row!, status, reason }
    await beside?.(tx, settled)
    return settled
  })
}
