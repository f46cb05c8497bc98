import { nowText, type Db } from '../db/index.ts'
import { ApiError } from '../lib/envelope.ts'
import { money } from '../lib/money.ts'
import { refuse } from '../lib/parse.ts'
import type { PayProviderName } from '../services/pay.ts'
import type { PayOutbox } from '../services/payTasks.ts'

// Our trades against the providers' books: the open ones whose time has run out (a payment may
// have arrived without its notification) and the ones paid lately. A trade paid at the
// provider is applied as its notification would be.

export interface Difference {
  /** paid-there: paid at the provider, not here (now applied); paid-here: paid here, not there; amount: both, for different sums */
  kind: 'paid-there' | 'paid-here' | 'amount'
  provider: PayProviderName
  out_trade_no: string
  order_id: number
  /** yuan */
  here: string
  there: string
}

export interface Reconciliation {
  from: string
  to: string
  checked: number
  differences: Difference[]
  /** trades whose provider did not answer; looked at again next time */
  unanswered: string[]
}

/** The day `date` ("2026-01-31"), or the last 24 hours. */
function window(date: string | undefined, now: number) {
  if (date === undefined) return { from: nowText(new Date(now - 86_400_000)), to: nowText(new Date(now + 1000)) }
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date) || Number.isNaN(Date.parse(date))) refuse('日期应为 YYYY-MM-DD')
  return { from: `${date} 00:00:00`, to: `${date} 23:59:59` }
}

export async function reconcile(db: Db, payments: PayOutbox, opts: { date?: string; now?: number } = {}): Promise<Reconciliation> {
  const now = opts.now ?? Date.now()
  const { from, to } = window(opts.date, now)
  const rows = await db
    .selectFrom('mall_payments as p')
    .innerJoin('mall_orders as o', 'o.id', 'p.order_id')
    .select(['p.provider', 'p.out_trade_no', 'p.amount', 'p.status', 'p.order_id'])
    .where((eb) =>
      eb.or([
        // Open or closed by us: left past the order's window.
        eb.and([eb('p.status', 'in', [0, 2]), eb('p.created_at', '>=', from), eb('p.created_at', '<=', to), eb('o.pay_deadline', '<=', now)]),
        eb.and([eb('p.status', 'in', [1, 3]), eb('p.paid_at', '>=', from), eb('p.paid_at', '<=', to)]),
      ]),
    )
    .orderBy('p.id')
    .execute()
  const out: Reconciliation = { from, to, checked: 0, differences: [], unanswered: [] }
  for (const r of rows) {
    if (!payments.gateway.offers(r.provider)) continue
    const diff = (kind: Difference['kind'], there: number) =>
      out.differences.push({ kind, provider: r.provider, out_trade_no: r.out_trade_no, order_id: r.order_id, here: r.status === 1 || r.status === 3 ? money(r.amount) : '未付款', there: there < 0 ? '未付款' : money(there) })
    let s
    try {
      s = await payments.gateway.query(r.provider, r.out_trade_no)
    } catch {
      out.unanswered.push(r.out_trade_no)
      continue
    }
    out.checked++
    const paidHere = r.status === 1 || r.status === 3
    if (s.state !== 'paid') {
      if (paidHere) diff('paid-here', -1)
      continue
    }
    if (s.amount !== r.amount) {
      diff('amount', s.amount)
      continue
    }
    if (paidHere) continue
    diff('paid-there', s.amount)
    try {
      await payments.kick(await payments.applyPaid(r.provider, r.out_trade_no, s))
    } catch (e) {
      if (!(e instanceof ApiError)) throw e
      out.unanswered.push(`${r.out_trade_no}（${e.message}）`)
    }
  }
  return out
}
