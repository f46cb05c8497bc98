import { STATEMENT_PAGE_SIZE, type StatementEntry } from '@lanxu/contract'
import type { Db } from '../db/index.ts'
import type { FinanceLedgerTable } from '../db/schema.ts'
import { unseal } from '../lib/dataKeys.ts'
import { money } from '../lib/money.ts'
import { sweepIncome } from './ledger.ts'
import { STATUS_NAMES, WITHDRAWAL } from './withdrawals.ts'

// The month's statement: every ledger row of the store, so the entries of a month add up to
// the change of its balances. Withdrawals keep the form the records screen has always drawn.

export const KIND_NAMES: Record<Exclude<FinanceLedgerTable['kind'], 'withdraw'>, string> = {
  income: '订单收入（待到账）',
  release: '订单收入（已到账）',
  refund: '提现退回',
  adjust: '平台调整',
  mall_pay: '商城订单余额支付',
  mall_refund: '商城订单退款',
}

const signed = (cents: number) => (cents > 0 ? `+${money(cents)}` : money(cents))

/** "2026-03" as the half-open range of its local times. */
export function monthRange(year: number, month: number) {
  const pad = (m: number) => String(m).padStart(2, '0')
  const from = `${year}-${pad(month)}-01 00:00:00`
  const next = month === 12 ? `${year + 1}-01-01 00:00:00` : `${year}-${pad(month + 1)}-01 00:00:00`
  return { from, next }
}

/** The month's movements, newest first: all of them, or one page of STATEMENT_PAGE_SIZE. */
export async function statement(db: Db, shopId: number, year: number, month: number, page?: number) {
  await sweepIncome(db, shopId)
  const { from, next } = monthRange(year, month)
  const inMonth = db
    .selectFrom('finance_ledger as l')
    .where('l.shop_id', '=', shopId)
    .where('l.created_at', '>=', from)
    .where('l.created_at', '<', next)

  const totals = await inMonth
    .leftJoin('withdrawals as w', 'w.id', 'l.withdrawal_id')
    .select((eb) => {
      const both = eb('l.available_delta', '+', eb.ref('l.pending_delta'))
      return [
        eb.fn.sum<number | string>(eb.case().when(both, '>', 0).then(both).else(0).end()).as('income'),
        eb.fn.sum<number | string>(eb.case().when(both, '<', 0).then(eb.neg(both)).else(0).end()).as('expense'),
        eb.fn.countAll<number | string>().as('count'),
        // Withdrawals asked for in the month, failed ones left out (as ever).
        eb.fn
          .sum<number | string>(
            eb.case().when(eb.and([eb('l.kind', '=', 'withdraw'), eb('w.status', '<>', WITHDRAWAL.failed)])).then(eb.ref('w.amount')).else(0).end(),
          )
          .as('withdrawn'),
      ]
    })
    .executeTakeFirstOrThrow()

  let rows = inMonth
    .leftJoin('orders as o', 'o.id', 'l.order_id')
    .leftJoin('mall_orders as m', 'm.id', 'l.mall_order_id')
    .leftJoin('withdrawals as w', 'w.id', 'l.withdrawal_id')
    .select([
      'l.id',
      'l.kind',
      'l.available_delta',
      'l.pending_delta',
      'l.order_id',
      'l.mall_order_id',
      'l.withdrawal_id',
      'l.note',
      'l.created_at',
      'o.order_no',
      'm.order_no as mall_order_no',
      'w.amount as w_amount',
      'w.fee as w_fee',
      'w.net as w_net',
      'w.status as w_status',
      'w.bank_type as w_bank_type',
      'w.bank_no as w_bank_no',
      'w.created_at as w_created_at',
    ])
    // Newest first off the (shop, time, id) index.
    .orderBy('l.created_at', 'desc')
    .orderBy('l.id', 'desc')
  if (page !== undefined) rows = rows.limit(STATEMENT_PAGE_SIZE).offset((page - 1) * STATEMENT_PAGE_SIZE)

  const payment = (await rows.execute()).map((r): StatementEntry => {
    const base = {
      key: `l${r.id}`,
      kind: r.kind,
      available_change: signed(r.available_delta),
      pending_change: signed(r.pending_delta),
      note: r.note,
      created_at: r.created_at,
    }
    if (r.kind === 'withdraw' && r.withdrawal_id !== null && r.w_amount !== null) {
      return {
        ...base,
        id: r.withdrawal_id,
        withdrawal_id: r.withdrawal_id,
        type_name: STATUS_NAMES[r.w_status ?? -1] ?? '提现',
        amount: money(r.w_amount),
        fee: money(r.w_fee ?? 0),
        net: money(r.w_net ?? 0),
        status: r.w_status ?? WITHDRAWAL.pending,
        bank_type: r.w_bank_type ?? '',
        bank_no_tail: r.w_bank_no ? unseal(db, r.w_bank_no).slice(-4) : '',
        created_at: r.w_created_at ?? r.created_at,
      }
    }
    return {
      ...base,
      id: r.id,
      type_name: r.kind === 'withdraw' ? '提现' : KIND_NAMES[r.kind],
      amount: signed(r.kind === 'income' ? r.pending_delta : r.available_delta),
      ...(r.order_id !== null && { order_id: r.order_id, order_no: r.order_no ?? '' }),
      ...(r.mall_order_id !== null && { mall_order_id: r.mall_order_id, mall_order_no: r.mall_order_no ?? '' }),
      ...(r.withdrawal_id !== null && { withdrawal_id: r.withdrawal_id }),
    }
  })

  return {
    amount: money(Number(totals.withdrawn ?? 0)),
    income: money(Number(totals.income ?? 0)),
    expense: money(Number(totals.expense ?? 0)),
    count: Number(totals.count),
    payment,
  }
}
