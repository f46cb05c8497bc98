import { randomBytes } from 'node:crypto'
import { WithdrawalStatus } from '@lanxu/contract'
import type { Db } from '../db/index.ts'
import { nowText } from '../db/index.ts'
import { ApiError } from '../lib/envelope.ts'
import { money, parseMoney } from '../lib/money.ts'
import { idCardValid, luhnValid, normalIdCard } from './checks.ts'
import { hashPassword, isPayPassword, passwordMatches } from './password.ts'

// Every rule of the store's money lives here, with all of its SQL. Moves of money run in
// immediate transactions (the write lock is taken at BEGIN) and every debit is a conditional
// UPDATE (... WHERE available >= amount), so the rules hold with several processes too.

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

const fail = (status: number, message: string): never => {
  throw new ApiError(status, message)
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const immediate = <T>(db: Db, fn: () => T): T => db.transaction(fn).immediate()
const platformDay = () => nowText().slice(0, 10)

// ---- ledger ----

function ensureAccount(db: Db, shopId: number) {
  db.prepare('INSERT INTO finance_accounts (shop_id, updated_at) VALUES (?, ?) ON CONFLICT (shop_id) DO NOTHING').run(
    shopId,
    nowText(),
  )
}

interface LedgerRef {
  order_id?: number
  withdrawal_id?: number
  note?: string
}

/**
 * Moves money on the account and writes its ledger row; false (and nothing written) when a
 * balance would go below zero. Call inside a transaction.
 */
function book(db: Db, shopId: number, kind: string, availableDelta: number, pendingDelta: number, ref: LedgerRef = {}) {
  ensureAccount(db, shopId)
  const now = nowText()
  const { changes } = db
    .prepare(
      `UPDATE finance_accounts SET available = available + ?, pending = pending + ?, updated_at = ?
       WHERE shop_id = ? AND available + ? >= 0 AND pending + ? >= 0`,
    )
    .run(availableDelta, pendingDelta, now, shopId, availableDelta, pendingDelta)
  if (changes !== 1) return false
  db.prepare(
    `INSERT INTO finance_ledger (shop_id, kind, available_delta, pending_delta, order_id, withdrawal_id, note, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(shopId, kind, availableDelta, pendingDelta, ref.order_id ?? null, ref.withdrawal_id ?? null, ref.note ?? '', now)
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
export function sweepIncome(db: Db, shopId: number, now = new Date()) {
  immediate(db, () => {
    const fresh = db
      .prepare(
        `SELECT o.id, o.amount_shop, o.finished_at FROM orders o
         WHERE o.shop_id = ? AND o.status IN (5, 11) AND o.finished_at IS NOT NULL AND o.amount_shop > 0
           AND NOT EXISTS (SELECT 1 FROM finance_income i WHERE i.order_id = o.id)`,
      )
      .all(shopId) as { id: number; amount_shop: number; finished_at: string }[]
    for (const o of fresh) {
      const { changes } = db
        .prepare(
          `INSERT INTO finance_income (shop_id, order_id, amount, available_at, created_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (order_id) DO NOTHING`,
        )
        .run(shopId, o.id, o.amount_shop, addDays(o.finished_at, INCOME_HOLD_DAYS), nowText(now))
      if (changes === 1) book(db, shopId, 'income', 0, o.amount_shop, { order_id: o.id })
    }
    const due = db
      .prepare('SELECT id, order_id, amount FROM finance_income WHERE shop_id = ? AND released = 0 AND available_at <= ?')
      .all(shopId, nowText(now)) as { id: number; order_id: number; amount: number }[]
    for (const i of due) {
      const { changes } = db.prepare('UPDATE finance_income SET released = 1 WHERE id = ? AND released = 0').run(i.id)
      if (changes === 1 && !book(db, shopId, 'release', i.amount, -i.amount, { order_id: i.order_id })) {
        throw new Error(`income ${i.id}: pending balance lower than its amount`)
      }
    }
  })
}

export function balances(db: Db, shopId: number) {
  const row = db.prepare('SELECT available, pending FROM finance_accounts WHERE shop_id = ?').get(shopId) as
    | { available: number; pending: number }
    | undefined
  return row ?? { available: 0, pending: 0 }
}

export function account(db: Db, shopId: number) {
  sweepIncome(db, shopId)
  const b = balances(db, shopId)
  return { enable_balance: money(b.available), frozen_balance: money(b.pending) }
}

/** The platform's correction of a balance (opening balances, goodwill); refuses to go below zero. */
export function adjustBalance(db: Db, shopId: number, cents: number, note: string) {
  immediate(db, () => {
    if (!book(db, shopId, 'adjust', cents, 0, { note })) fail(409, '可用余额不足，无法扣减')
  })
  return balances(db, shopId)
}

// ---- bank cards ----

export interface CardRow {
  id: number
  realname: string
  bank_no: string
  bank_type: string
  bank_address: string
}

const CARD_COLUMNS = 'id, realname, bank_no, bank_type, bank_address'

/** Newest first, so a card just added is the one a withdrawal takes. */
export function listCards(db: Db, shopId: number, page: number) {
  const rows = db
    .prepare(`SELECT ${CARD_COLUMNS} FROM bank_cards WHERE shop_id = ? AND deleted_at IS NULL ORDER BY id DESC LIMIT ? OFFSET ?`)
    .all(shopId, CARDS_PAGE_SIZE, (page - 1) * CARDS_PAGE_SIZE) as CardRow[]
  return { data: rows, current_page: page, per_page: CARDS_PAGE_SIZE }
}

function identity(db: Db, shopId: number) {
  return db.prepare('SELECT realname, card_id FROM finance_identity WHERE shop_id = ?').get(shopId) as
    | { realname: string; card_id: string }
    | undefined
}

export function cardsInfo(db: Db, shopId: number) {
  const used = db.prepare('SELECT used FROM bank_card_checks WHERE shop_id = ? AND day = ?').get(shopId, platformDay()) as
    | { used: number }
    | undefined
  const who = identity(db, shopId)
  return {
    bank_check_times: Math.max(0, CARD_CHECKS_PER_DAY - (used?.used ?? 0)),
    ...(who ? { user_info: { realname: who.realname, card_id: who.card_id } } : {}),
  }
}

/** Uses one of today's card checks, or refuses when none is left. */
function useCardCheck(db: Db, shopId: number) {
  immediate(db, () => {
    const day = platformDay()
    db.prepare('INSERT INTO bank_card_checks (shop_id, day) VALUES (?, ?) ON CONFLICT (shop_id, day) DO NOTHING').run(shopId, day)
    const { changes } = db
      .prepare('UPDATE bank_card_checks SET used = used + 1 WHERE shop_id = ? AND day = ? AND used < ?')
      .run(shopId, day, CARD_CHECKS_PER_DAY)
    if (changes !== 1) fail(429, '今日银行卡校验次数已用完，请明天再试')
    // Yesterday's counts decide nothing any more.
    db.prepare('DELETE FROM bank_card_checks WHERE shop_id = ? AND day < ?').run(shopId, day)
  })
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
  const realname = input.realname.trim()
  const bankNo = input.bank_no.trim()
  const bankType = input.bank_type.trim()
  const bankAddress = input.bank_address.trim()
  const cardId = normalIdCard(input.card_id.trim())
  if (!realname) fail(400, '请输入真实姓名')
  if (!/^\d+$/.test(bankNo)) fail(400, '请输入正确的银行卡号')
  if (!bankType) fail(400, '请输入银行')
  if (!bankAddress) fail(400, '请输入所在行')
  if (!cardId) fail(400, '请输入正确的身份证')
  const withPassword = input.password !== undefined || input.password_confirmation !== undefined
  if (withPassword) {
    if (!isPayPassword(input.password) || !isPayPassword(input.password_confirmation)) fail(400, '请输入正确的密码')
    if (input.password !== input.password_confirmation) fail(400, '请确认两次输入的密码一致')
    if (hasPayPassword(db, shopId)) fail(409, '支付密码已设置')
  }

  useCardCheck(db, shopId)
  if (!luhnValid(bankNo)) fail(400, '银行卡号校验未通过，请核对卡号')
  if (!idCardValid(cardId)) fail(400, '身份证号码校验未通过，请核对')
  const hash = withPassword ? await hashPassword(input.password!) : undefined

  return immediate(db, () => {
    const now = nowText()
    db.prepare('INSERT INTO finance_identity (shop_id, realname, card_id, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (shop_id) DO NOTHING').run(
      shopId,
      realname,
      cardId,
      now,
    )
    const who = identity(db, shopId)!
    if (who.realname !== realname) fail(400, '持卡人须与账户实名信息一致')
    if (who.card_id !== cardId) fail(400, '持卡人身份证号与账户实名信息不一致')
    const twin = db.prepare('SELECT 1 FROM bank_cards WHERE shop_id = ? AND bank_no = ? AND deleted_at IS NULL').get(shopId, bankNo)
    if (twin) fail(409, '该银行卡已添加')
    const { lastInsertRowid } = db
      .prepare('INSERT INTO bank_cards (shop_id, realname, bank_no, bank_type, bank_address, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(shopId, realname, bankNo, bankType, bankAddress, now)
    if (hash) {
      const made = db
        .prepare('INSERT INTO pay_passwords (shop_id, hash, updated_at) VALUES (?, ?, ?) ON CONFLICT (shop_id) DO NOTHING')
        .run(shopId, hash, now)
      if (made.changes !== 1) fail(409, '支付密码已设置')
    }
    return Number(lastInsertRowid)
  })
}

export function deleteCard(db: Db, shopId: number, id: number) {
  const { changes } = db
    .prepare('UPDATE bank_cards SET deleted_at = ? WHERE id = ? AND shop_id = ? AND deleted_at IS NULL')
    .run(nowText(), id, shopId)
  if (changes !== 1) fail(404, '银行卡不存在')
}

// ---- payment password ----

export function hasPayPassword(db: Db, shopId: number) {
  return !!db.prepare('SELECT 1 FROM pay_passwords WHERE shop_id = ?').get(shopId)
}

export async function createPayPassword(db: Db, shopId: number, password: string, confirmation: string) {
  if (hasPayPassword(db, shopId)) fail(409, '支付密码已设置，请通过修改密码更改')
  if (password !== confirmation) fail(400, '请确认两次输入的密码一致')
  if (!isPayPassword(password)) fail(400, '支付密码须为6位数字')
  const hash = await hashPassword(password)
  const { changes } = db
    .prepare('INSERT INTO pay_passwords (shop_id, hash, updated_at) VALUES (?, ?, ?) ON CONFLICT (shop_id) DO NOTHING')
    .run(shopId, hash, nowText())
  if (changes !== 1) fail(409, '支付密码已设置，请通过修改密码更改')
}

const lockedMessage = (until: number, now: number) =>
  `支付密码错误次数过多，请${Math.max(1, Math.ceil((until - now) / 60_000))}分钟后再试`

/** Takes the store's check lease; waits while another check runs. Returns the stored hash. */
async function takeCheckLease(db: Db, shopId: number): Promise<string> {
  const giveUp = Date.now() + CHECK_LEASE_MS
  for (;;) {
    const now = Date.now()
    const hash = immediate(db, () => {
      const row = db.prepare('SELECT hash, locked_until FROM pay_passwords WHERE shop_id = ?').get(shopId) as
        | { hash: string; locked_until: number }
        | undefined
      if (!row) fail(400, '请先设置支付密码')
      if (row!.locked_until > now) fail(423, lockedMessage(row!.locked_until, now))
      // A lock that has run out starts a fresh count.
      const { changes } = db
        .prepare(
          `UPDATE pay_passwords SET checking_until = ?,
             failures = CASE WHEN locked_until > 0 THEN 0 ELSE failures END, locked_until = 0
           WHERE shop_id = ? AND checking_until <= ?`,
        )
        .run(now + CHECK_LEASE_MS, shopId, now)
      return changes === 1 ? row!.hash : undefined
    })
    if (hash !== undefined) return hash
    if (now > giveUp) fail(429, '操作过于频繁，请稍后再试')
    await sleep(POLL_MS)
  }
}

/**
 * Checks the payment password. One check at a time per store, so the count of wrong tries is
 * exact however many requests arrive together: the fifth wrong try in a row locks the password
 * for LOCK_MS; a right one clears the count.
 */
export async function verifyPayPassword(db: Db, shopId: number, password: string) {
  if (!isPayPassword(password)) fail(400, '请输入正确的密码')
  const hash = await takeCheckLease(db, shopId)
  let right: boolean
  try {
    right = await passwordMatches(password, hash)
  } catch (e) {
    db.prepare('UPDATE pay_passwords SET checking_until = 0 WHERE shop_id = ?').run(shopId)
    throw e
  }
  if (right) {
    db.prepare('UPDATE pay_passwords SET failures = 0, checking_until = 0 WHERE shop_id = ?').run(shopId)
    return
  }
  const now = Date.now()
  const row = db
    .prepare(
      `UPDATE pay_passwords SET failures = failures + 1, checking_until = 0,
         locked_until = CASE WHEN failures + 1 >= ? THEN ? ELSE 0 END
       WHERE shop_id = ? RETURNING failures`,
    )
    .get(MAX_PASSWORD_FAILURES, now + LOCK_MS, shopId) as { failures: number } | undefined
  const failures = row?.failures ?? MAX_PASSWORD_FAILURES
  if (failures >= MAX_PASSWORD_FAILURES) fail(423, lockedMessage(now + LOCK_MS, now))
  fail(403, `支付密码错误，还可尝试${MAX_PASSWORD_FAILURES - failures}次`)
}

type GrantStage = 'identity' | 'reset'

function grant(db: Db, shopId: number, stage: GrantStage) {
  db.prepare(
    `INSERT INTO pay_password_grants (shop_id, stage, expires_at) VALUES (?, ?, ?)
     ON CONFLICT (shop_id) DO UPDATE SET stage = excluded.stage, expires_at = excluded.expires_at`,
  ).run(shopId, stage, Date.now() + GRANT_MS)
}

function hasGrant(db: Db, shopId: number, stage: GrantStage) {
  return !!db
    .prepare('SELECT 1 FROM pay_password_grants WHERE shop_id = ? AND stage = ? AND expires_at > ?')
    .get(shopId, stage, Date.now())
}

/** The current password proven: a new one may be set within GRANT_MS. */
export async function checkCurrentPassword(db: Db, shopId: number, password: string) {
  await verifyPayPassword(db, shopId, password)
  grant(db, shopId, 'reset')
}

function shopPhone(db: Db, shopId: number) {
  return (db.prepare('SELECT phone FROM shops WHERE id = ?').get(shopId) as { phone: string } | undefined)?.phone
}

/** First step of a forgotten password: the holder on record and the store's own mobile. */
export function checkIdentity(db: Db, shopId: number, name: string, cardId: string, phone: string) {
  const who = identity(db, shopId)
  if (!who) fail(400, '账户尚未实名，请先添加银行卡')
  const same = who!.realname === name.trim() && who!.card_id === normalIdCard(cardId.trim()) && shopPhone(db, shopId) === phone
  if (!same) fail(400, '身份信息与账户实名信息不一致')
  grant(db, shopId, 'identity')
}

/** The SMS step may only follow a passed identity check, and only to the store's own mobile. */
export function requireIdentityStep(db: Db, shopId: number, phone: string) {
  if (shopPhone(db, shopId) !== phone) fail(400, '请输入注册手机号码')
  if (!hasGrant(db, shopId, 'identity')) fail(403, '请先完成身份验证')
}

export const grantReset = (db: Db, shopId: number) => grant(db, shopId, 'reset')

/** Sets a new password, once per passed check (current password, or identity and SMS). */
export async function changePayPassword(db: Db, shopId: number, password: string, confirmation: string) {
  if (!isPayPassword(password) || !isPayPassword(confirmation)) fail(400, '支付密码须为6位数字')
  if (password !== confirmation) fail(400, '请确认两次输入的密码一致')
  if (!hasGrant(db, shopId, 'reset')) fail(403, '请先验证原支付密码或手机号')
  const hash = await hashPassword(password)
  immediate(db, () => {
    const used = db
      .prepare("DELETE FROM pay_password_grants WHERE shop_id = ? AND stage = 'reset' AND expires_at > ?")
      .run(shopId, Date.now())
    if (used.changes !== 1) fail(403, '请先验证原支付密码或手机号')
    db.prepare(
      `INSERT INTO pay_passwords (shop_id, hash, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (shop_id) DO UPDATE SET hash = excluded.hash, failures = 0, locked_until = 0, updated_at = excluded.updated_at`,
    ).run(shopId, hash, nowText())
  })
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

interface RequestRow {
  id: number
  fingerprint: string
  claim: string
  claimed_at: number
  status: number | null
  message: string | null
}

type Claim = { mine: true; id: number; claim: string } | { mine: false; answer: DrawAnswer }

/** Registers the key, or finds its first answer; an open one is waited for or, when stale, taken over. */
async function claimRequest(db: Db, shopId: number, key: string, fingerprint: string): Promise<Claim> {
  const giveUp = Date.now() + REPEAT_WAIT_MS
  for (;;) {
    const now = Date.now()
    const claim = randomBytes(12).toString('hex')
    const got = immediate(db, (): Claim | undefined => {
      const ins = db
        .prepare(
          `INSERT INTO draw_requests (shop_id, request_key, fingerprint, claim, claimed_at, created_at) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (shop_id, request_key) DO NOTHING`,
        )
        .run(shopId, key, fingerprint, claim, now, nowText())
      const row = db
        .prepare('SELECT id, fingerprint, claim, claimed_at, status, message FROM draw_requests WHERE shop_id = ? AND request_key = ?')
        .get(shopId, key) as RequestRow
      if (ins.changes === 1) return { mine: true, id: row.id, claim }
      if (row.fingerprint !== fingerprint) fail(409, '该提现请求已提交过，金额或银行卡不一致')
      if (row.status !== null) return { mine: false, answer: { status: row.status, message: row.message ?? '' } }
      if (row.claimed_at < now - STALE_REQUEST_MS) {
        const taken = db
          .prepare('UPDATE draw_requests SET claim = ?, claimed_at = ? WHERE id = ? AND claim = ? AND status IS NULL')
          .run(claim, now, row.id, row.claim)
        if (taken.changes === 1) return { mine: true, id: row.id, claim }
      }
      return undefined
    })
    if (got) return got
    if (now > giveUp) fail(409, '提现正在处理中，请稍后查看提现记录')
    await sleep(POLL_MS)
  }
}

/** Keeps the answer for the key, if the claim is still ours; false when it was taken over. */
function answerRequest(db: Db, id: number, claim: string, answer: DrawAnswer, withdrawalId?: number) {
  const { changes } = db
    .prepare('UPDATE draw_requests SET status = ?, message = ?, withdrawal_id = ? WHERE id = ? AND claim = ? AND status IS NULL')
    .run(answer.status, answer.message, withdrawalId ?? null, id, claim)
  return changes === 1
}

function storedAnswer(db: Db, id: number): DrawAnswer | undefined {
  const row = db.prepare('SELECT status, message FROM draw_requests WHERE id = ?').get(id) as
    | { status: number | null; message: string | null }
    | undefined
  return row?.status != null ? { status: row.status, message: row.message ?? '' } : undefined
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
  let accepted: DrawAnswer
  try {
    accepted = await withdraw(db, shopId, input, c)
  } catch (e) {
    if (!(e instanceof ApiError)) {
      // Nothing was moved (the debit is all or nothing): let a retry with this key try again.
      db.prepare('DELETE FROM draw_requests WHERE id = ? AND claim = ? AND status IS NULL').run(c.id, c.claim)
      throw e
    }
    const refused = { status: e.status, message: e.message }
    return answerRequest(db, c.id, c.claim, refused) ? refused : (storedAnswer(db, c.id) ?? refused)
  }
  return accepted
}

async function withdraw(db: Db, shopId: number, input: DrawInput, c: { id: number; claim: string }): Promise<DrawAnswer> {
  const cents = parseMoney(input.money)
  if (cents === undefined) fail(400, '请输入正确的金额')
  if (cents! < MIN_DRAW_CENTS) fail(400, '提现金额需大于10')
  const bankId = /^\d{1,12}$/.test(input.bank_id.trim()) ? Number(input.bank_id) : 0
  if (!bankId) fail(400, '请选择银行卡')
  const card = db
    .prepare(`SELECT ${CARD_COLUMNS} FROM bank_cards WHERE id = ? AND shop_id = ? AND deleted_at IS NULL`)
    .get(bankId, shopId) as CardRow | undefined
  if (!card) fail(404, '银行卡不存在，请重新选择')
  await verifyPayPassword(db, shopId, input.password)
  sweepIncome(db, shopId)

  const amount = cents!
  const net = netOf(amount)
  const answer = { status: 200, message: DRAW_ACCEPTED }
  return immediate(db, () => {
    const { lastInsertRowid } = db
      .prepare(
        `INSERT INTO withdrawals (shop_id, card_id, bank_type, bank_no, realname, amount, fee, net, status, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(shopId, card!.id, card!.bank_type, card!.bank_no, card!.realname, amount, amount - net, net, WITHDRAWAL.pending, nowText())
    const id = Number(lastInsertRowid)
    if (!book(db, shopId, 'withdraw', -amount, 0, { withdrawal_id: id })) fail(409, '提现金额不得大于可提现金额')
    if (!answerRequest(db, c.id, c.claim, answer, id)) {
      // Another worker took the key over meanwhile: roll back and let its answer stand.
      throw new ApiError(409, '提现正在处理中，请稍后查看提现记录')
    }
    return answer
  })
}

export const STATUS_NAMES: Record<number, string> = {
  [WITHDRAWAL.pending]: '提现（处理中）',
  [WITHDRAWAL.paid]: '提现（已到账）',
  [WITHDRAWAL.failed]: '提现（失败，已退回）',
}

interface WithdrawalRow {
  id: number
  shop_id: number
  bank_type: string
  bank_no: string
  amount: number
  fee: number
  net: number
  status: number
  reason: string
  created_at: string
  settled_at: string | null
}

const WITHDRAWAL_COLUMNS = 'id, shop_id, bank_type, bank_no, amount, fee, net, status, reason, created_at, settled_at'

/** The withdrawals asked for in one month, newest first; the total leaves failed ones out. */
export function drawLogs(db: Db, shopId: number, year: number, month: number) {
  const from = `${year}-${String(month).padStart(2, '0')}-01 00:00:00`
  const next = month === 12 ? `${year + 1}-01-01 00:00:00` : `${year}-${String(month + 1).padStart(2, '0')}-01 00:00:00`
  const rows = db
    .prepare(`SELECT ${WITHDRAWAL_COLUMNS} FROM withdrawals WHERE shop_id = ? AND created_at >= ? AND created_at < ? ORDER BY id DESC`)
    .all(shopId, from, next) as WithdrawalRow[]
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
      bank_no_tail: r.bank_no.slice(-4),
      created_at: r.created_at,
    })),
  }
}

export function listWithdrawals(db: Db, opts: { shopId?: number; all?: boolean } = {}) {
  const where = [opts.all ? '1 = 1' : 'status = 0', opts.shopId ? 'shop_id = ?' : '1 = 1'].join(' AND ')
  return db
    .prepare(`SELECT ${WITHDRAWAL_COLUMNS} FROM withdrawals WHERE ${where} ORDER BY id`)
    .all(...(opts.shopId ? [opts.shopId] : [])) as WithdrawalRow[]
}

/** The bank's answer: paid, or failed with the amount back on the available balance. Once. */
export function settleWithdrawal(db: Db, id: number, outcome: 'paid' | 'failed', reason = '') {
  return immediate(db, () => {
    const row = db.prepare(`SELECT ${WITHDRAWAL_COLUMNS} FROM withdrawals WHERE id = ?`).get(id) as WithdrawalRow | undefined
    if (!row) fail(404, `找不到提现 ${id}`)
    const status = outcome === 'paid' ? WITHDRAWAL.paid : WITHDRAWAL.failed
    const { changes } = db
      .prepare('UPDATE withdrawals SET status = ?, reason = ?, settled_at = ? WHERE id = ? AND status = ?')
      .run(status, reason, nowText(), id, WITHDRAWAL.pending)
    if (changes !== 1) fail(409, `提现 ${id} 已处理过（${STATUS_NAMES[row!.status]}）`)
    if (status === WITHDRAWAL.failed) book(db, row!.shop_id, 'refund', row!.amount, 0, { withdrawal_id: id, note: reason })
    return { ...row!, status, reason }
  })
}
