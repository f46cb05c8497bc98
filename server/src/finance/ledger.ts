import { changed, nowText, withTransaction, type Db, type Tx } from '../db/index.ts'
import type { FinanceLedgerTable } from '../db/schema.ts'
import { refuse } from '../lib/parse.ts'
import { money } from '../lib/money.ts'

// The store's balances and the ledger beneath them. Moves of money run in one transaction
// (SQLite: BEGIN IMMEDIATE; PostgreSQL: the rows they decide on locked) and every debit is a
// conditional UPDATE (... WHERE available >= amount). No transaction waits on anything but the
// database: the slow password hash runs between them.

/** An order's share stays pending this long after the service was finished. */
export const INCOME_HOLD_DAYS = 7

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
export async function book(tx: Tx, shopId: number, kind: FinanceLedgerTable['kind'], availableDelta: number, pendingDelta: number, ref: LedgerRef = {}) {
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

/** The platform's correction of a balance (opening balances, goodwill); refuses to go below zero. */
export async function adjustBalance(db: Db, shopId: number, cents: number, note: string) {
  const ok = await withTransaction(db, (tx) => book(tx, shopId, 'adjust', cents, 0, { note }))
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
