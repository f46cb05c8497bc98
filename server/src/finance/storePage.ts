// A store's money for the platform's console: balances, ledger, withdrawals and bank cards,
// card numbers by their last four digits only.
import type { Db } from '../db/index.ts'
import { unseal } from '../lib/dataKeys.ts'
import { money } from '../lib/money.ts'
import { consolePage, countOfShop } from '../lib/pageOf.ts'
import { maskName } from './mask.ts'
import { balances } from './ledger.ts'
import { WITHDRAWAL } from './withdrawals.ts'

const KIND_TEXT: Record<string, string> = {
  income: '订单收入（待结算）',
  release: '收入结算',
  withdraw: '提现',
  refund: '提现失败退回',
  adjust: '平台调整',
  mall_pay: '商城订单余额支付',
  mall_refund: '商城订单退款',
}

const WITHDRAWAL_TEXT: Record<number, string> = { [WITHDRAWAL.pending]: '处理中', [WITHDRAWAL.paid]: '已到账', [WITHDRAWAL.failed]: '失败，已退回' }

export async function shopBalance(db: Db, shopId: number) {
  const b = await balances(db, shopId)
  return { available: money(b.available), pending: money(b.pending) }
}

export function shopLedger(db: Db, shopId: number, page: number) {
  return consolePage(
    page,
    async (offset, limit) => {
      const rows = await db
        .selectFrom('finance_ledger')
        .select(['id', 'kind', 'available_delta', 'pending_delta', 'note', 'created_at'])
        .where('shop_id', '=', shopId)
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
      return rows.map((r) => ({
        id: r.id,
        kind: r.kind,
        kind_text: KIND_TEXT[r.kind] ?? r.kind,
        available: money(r.available_delta),
        pending: money(r.pending_delta),
        note: r.note,
        created_at: r.created_at,
      }))
    },
    () => countOfShop(db, 'finance_ledger', shopId),
  )
}

const tail = (db: Db, sealed: string) => unseal(db, sealed).slice(-4)

export function shopWithdrawals(db: Db, shopId: number, page: number) {
  return consolePage(
    page,
    async (offset, limit) => {
      const rows = await db
        .selectFrom('withdrawals')
        .select(['id', 'bank_type', 'bank_no', 'amount', 'fee', 'net', 'status', 'reason', 'created_at', 'settled_at'])
        .where('shop_id', '=', shopId)
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
      return rows.map(({ bank_no, ...r }) => ({
        ...r,
        bank_no_tail: tail(db, bank_no),
        amount: money(r.amount),
        fee: money(r.fee),
        net: money(r.net),
        status_text: WITHDRAWAL_TEXT[r.status] ?? '',
        settled_at: r.settled_at ?? '',
      }))
    },
    () => countOfShop(db, 'withdrawals', shopId),
  )
}

/** The store's bank cards in use, newest first. */
export async function shopBankCards(db: Db, shopId: number) {
  const rows = await db
    .selectFrom('bank_cards')
    .select(['id', 'bank_type', 'bank_no', 'realname', 'created_at'])
    .where('shop_id', '=', shopId)
    .where('deleted_at', 'is', null)
    .orderBy('id', 'desc')
    .execute()
  return rows.map((r) => ({ id: r.id, bank_type: r.bank_type, bank_no_tail: tail(db, r.bank_no), realname: maskName(unseal(db, r.realname)), created_at: r.created_at }))
}
