import { randomBytes } from 'node:crypto'
import { WithdrawalStatus } from '@lanxu/contract'
import { changed, isId, nowText, withTransaction, type Db } from '../db/index.ts'
import { sleep, steppedBack } from '../lib/clock.ts'
import { ApiError } from '../lib/envelope.ts'
import { centsIn, refuse, wholeIn } from '../lib/parse.ts'
import { money } from '../lib/money.ts'
import { unseal } from '../lib/dataKeys.ts'
import { CARD_COLUMNS } from './bankCards.ts'
import { book, sweepIncome } from './ledger.ts'
import { verifyPayPassword } from './payPassword.ts'

export const MIN_DRAW_CENTS = 1000
export const WITHDRAWAL = WithdrawalStatus
export const DRAW_ACCEPTED = '提现申请已提交，预计1-3个工作日到账'

// A withdrawal request left open this long by its worker is taken over by a retry.
const STALE_REQUEST_MS = 30_000
// How long a repeat waits for the first request's answer before giving up.
const REPEAT_WAIT_MS = 15_000
const POLL_MS = 15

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

/** The bank's answer: paid, or failed with the amount back on the available balance. Once. */
export async function settleWithdrawal(db: Db, id: number, outcome: 'paid' | 'failed', reason = '') {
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
    return { ...row!, status, reason }
  })
}
