// The platform's view of withdrawals for paying them out: lists with filters, the bank's batch
// file, the day's totals and a store's account. Moves of money stay in ./store.ts.
import type { ConsoleWithdrawal, DailyTotal, WithdrawalFilter } from '@lanxu/contract'
import { isId, nowText, sql, type Db } from '../db/index.ts'
import { money } from '../lib/money.ts'
import { centsIn, refuse, wholeIn } from '../lib/parse.ts'
import { unseal } from '../lib/dataKeys.ts'
import { csvText } from '../lib/csv.ts'
import { maskName } from './mask.ts'
import { balances, sweepIncome } from './ledger.ts'
import { hasPayPassword } from './payPassword.ts'
import { STATUS_NAMES, WITHDRAWAL } from './withdrawals.ts'

/** Rows a list or a batch holds at most. */
export const LIST_MAX = 500

const STATUS_OF = { waiting: [WITHDRAWAL.pending], paid: [WITHDRAWAL.paid], failed: [WITHDRAWAL.failed], all: [WITHDRAWAL.pending, WITHDRAWAL.paid, WITHDRAWAL.failed] }

/** The store an operator names: its number, mobile or a part of its name; undefined for none. */
function shopsMatching(db: Db, ref: string) {
  const t = ref.trim()
  const id = wholeIn(t, 1)
  const like = `%${t.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  return db
    .selectFrom('shops')
    .select('id')
    .where((eb) =>
      eb.or([
        ...(id !== undefined && isId(id) ? [eb('id', '=', id)] : []),
        eb('phone', '=', t),
        eb(sql<string>`name`, 'like', sql<string>`${like} ESCAPE '\\'`),
      ]),
    )
}

const yuanOrRefuse = (v: string | undefined, what: string) => (v === undefined || v.trim() === '' ? undefined : (centsIn(v) ?? refuse(`${what}应为金额，如 100.00`)))

const withdrawalRows = (db: Db) =>
  db
    .selectFrom('withdrawals as w')
    .innerJoin('shops as s', 's.id', 'w.shop_id')
    .leftJoin('bank_cards as c', 'c.id', 'w.card_id')
    .select([
      'w.id',
      'w.shop_id',
      's.name as shop_name',
      's.phone as shop_phone',
      'w.amount',
      'w.fee',
      'w.net',
      'w.status',
      'w.reason',
      'w.bank_type',
      'c.bank_address',
      'w.realname',
      'w.bank_no',
      'w.created_at',
      'w.settled_at',
    ])

type Row = Awaited<ReturnType<ReturnType<typeof withdrawalRows>['executeTakeFirstOrThrow']>>

const out = (db: Db, r: Row): ConsoleWithdrawal => ({
  id: r.id,
  shop_id: r.shop_id,
  shop_name: r.shop_name,
  shop_phone: r.shop_phone,
  amount: money(r.amount),
  fee: money(r.fee),
  net: money(r.net),
  status: r.status,
  reason: r.reason,
  bank_type: r.bank_type,
  bank_address: r.bank_address ?? '',
  realname: maskName(unseal(db, r.realname)),
  bank_no_tail: unseal(db, r.bank_no).slice(-4),
  created_at: r.created_at,
  settled_at: r.settled_at ?? '',
})

/** Withdrawals by store, day asked (from/to inclusive), amount range and state; oldest first. */
export async function findWithdrawals(db: Db, f: WithdrawalFilter): Promise<ConsoleWithdrawal[]> {
  const min = yuanOrRefuse(f.min, '最低金额')
  const max = yuanOrRefuse(f.max, '最高金额')
  if (min !== undefined && max !== undefined && min > max) refuse('最低金额不能高于最高金额')
  if (f.from && f.to && f.from > f.to) refuse('开始日期不能晚于结束日期')
  const shop = f.shop?.trim()
  const rows = await withdrawalRows(db)
    .where('w.status', 'in', STATUS_OF[f.status ?? 'waiting'])
    .$if(!!shop, (q) => q.where('w.shop_id', 'in', shopsMatching(db, shop!)))
    .$if(!!f.from, (q) => q.where('w.created_at', '>=', `${f.from} 00:00:00`))
    .$if(!!f.to, (q) => q.where('w.created_at', '<=', `${f.to} 23:59:59`))
    .$if(min !== undefined, (q) => q.where('w.amount', '>=', min!))
    .$if(max !== undefined, (q) => q.where('w.amount', '<=', max!))
    .orderBy('w.id')
    .limit(LIST_MAX)
    .execute()
  return rows.map((r) => out(db, r))
}

export async function withdrawalView(db: Db, id: number) {
  const r = await withdrawalRows(db).where('w.id', '=', id).executeTakeFirst()
  return r ? out(db, r) : refuse(`找不到提现 ${id}`, 404)
}

// ---------------------------------------------------------------- the bank's batch file

export interface PayoutLine {
  /** full card number and holder's name, unsealed for this file only */
  account: string
  holder: string
  bank: string
  /** cents that reach the card */
  cents: number
  purpose: string
  withdrawalId: number
  shopId: number
}

export const PAYOUT_COLUMNS = ['收款账号', '收款户名', '开户行', '金额', '用途/备注', '提现编号'] as const

/** The batch as the banks' bulk-payment templates take it: UTF-8 with BOM, CRLF lines, yuan with two decimals. */
export const payoutCsv = (lines: PayoutLine[]) =>
  csvText(
    PAYOUT_COLUMNS,
    lines.map((l) => [l.account, l.holder, l.bank, money(l.cents), l.purpose, String(l.withdrawalId)]),
  )

/** The chosen withdrawals, every one still waiting, as batch lines; refuses the batch otherwise. */
export async function payoutBatch(db: Db, ids: number[]) {
  const wanted = [...new Set(ids)]
  if (wanted.length > LIST_MAX) refuse(`一批最多${LIST_MAX}笔`)
  const rows = await withdrawalRows(db).where('w.id', 'in', wanted).orderBy('w.id').execute()
  for (const id of wanted) {
    const r = rows.find((x) => x.id === id) ?? refuse(`找不到提现 ${id}`, 404)
    if (r.status !== WITHDRAWAL.pending) refuse(`提现 ${id} 已处理过（${STATUS_NAMES[r.status]}），请刷新后重新选择`, 409)
  }
  const lines: PayoutLine[] = rows.map((r) => ({
    account: unseal(db, r.bank_no),
    holder: unseal(db, r.realname),
    bank: `${r.bank_type}${r.bank_address ?? ''}`,
    cents: r.net,
    purpose: `门店提现 ${r.shop_name || r.shop_phone}`,
    withdrawalId: r.id,
    shopId: r.shop_id,
  }))
  const batchNo = `PB${nowText().replace(/\D/g, '')}`
  return { batchNo, lines, total: lines.reduce((s, l) => s + l.cents, 0), csv: payoutCsv(lines) }
}

// ---------------------------------------------------------------- totals and accounts

const DAYS_MAX = 92

/** Per day from `from` to `to` (default the last 14 days): asked, paid, failed and adjusted. */
export async function dailyTotals(db: Db, range: { from?: string; to?: string }, today = nowText().slice(0, 10)): Promise<DailyTotal[]> {
  const to = range.to ?? today
  const from = range.from ?? shiftDay(to, -13)
  if (from > to) refuse('开始日期不能晚于结束日期')
  if (shiftDay(from, DAYS_MAX) < to) refuse(`一次最多查看${DAYS_MAX}天`)
  const day = (col: 'created_at' | 'settled_at') => sql<string>`substr(${sql.ref(col)}, 1, 10)`
  const [asked, settled, adjusted] = await Promise.all([
    db
      .selectFrom('withdrawals')
      .select((eb) => [day('created_at').as('day'), eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount').as('cents')])
      .where('created_at', '>=', `${from} 00:00:00`)
      .where('created_at', '<=', `${to} 23:59:59`)
      .groupBy(day('created_at'))
      .execute(),
    db
      .selectFrom('withdrawals')
      .select((eb) => [day('settled_at').as('day'), 'status', eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount').as('cents')])
      .where('settled_at', '>=', `${from} 00:00:00`)
      .where('settled_at', '<=', `${to} 23:59:59`)
      .groupBy([day('settled_at'), 'status'])
      .execute(),
    db
      .selectFrom('finance_ledger')
      .select((eb) => [day('created_at').as('day'), eb.fn.sum<number>('available_delta').as('cents')])
      .where('kind', '=', 'adjust')
      .where('created_at', '>=', `${from} 00:00:00`)
      .where('created_at', '<=', `${to} 23:59:59`)
      .groupBy(day('created_at'))
      .execute(),
  ])
  const days: DailyTotal[] = []
  for (let d = to; d >= from; d = shiftDay(d, -1)) {
    const a = asked.find((r) => r.day === d)
    const p = settled.find((r) => r.day === d && r.status === WITHDRAWAL.paid)
    const f = settled.find((r) => r.day === d && r.status === WITHDRAWAL.failed)
    const adj = adjusted.find((r) => r.day === d)
    days.push({
      day: d,
      asked_count: Number(a?.n ?? 0),
      asked: money(Number(a?.cents ?? 0)),
      paid_count: Number(p?.n ?? 0),
      paid: money(Number(p?.cents ?? 0)),
      failed_count: Number(f?.n ?? 0),
      failed: money(Number(f?.cents ?? 0)),
      adjusted: money(Number(adj?.cents ?? 0)),
    })
  }
  return days
}

/** "2027-01-31" moved by `days`. */
function shiftDay(day: string, days: number) {
  const [y, m, d] = day.split('-').map(Number)
  const t = new Date(Date.UTC(y, m - 1, d + days))
  return t.toISOString().slice(0, 10)
}

/** The one store an operator names (number or mobile), or a refusal. */
export async function shopByRef(db: Db, ref: string) {
  const t = ref.trim()
  if (!t) refuse('请输入门店编号或手机号')
  const id = wholeIn(t, 1)
  const row = await db
    .selectFrom('shops')
    .select(['id', 'name', 'phone'])
    .where((eb) => eb.or([eb('phone', '=', t), ...(id !== undefined && isId(id) && t.length < 11 ? [eb('id', '=', id)] : [])]))
    .executeTakeFirst()
  return row ?? refuse(`找不到门店 ${t}`, 404)
}

export const LEDGER_ROWS = 30

export async function accountView(db: Db, shopId: number) {
  const shop = (await db.selectFrom('shops').select(['id', 'name', 'phone']).where('id', '=', shopId).executeTakeFirst()) ?? refuse(`找不到门店 ${shopId}`, 404)
  await sweepIncome(db, shopId)
  const b = await balances(db, shopId)
  const ledger = await db
    .selectFrom('finance_ledger')
    .select(['id', 'kind', 'available_delta', 'pending_delta', 'note', 'created_at'])
    .where('shop_id', '=', shopId)
    .orderBy('id', 'desc')
    .limit(LEDGER_ROWS)
    .execute()
  return {
    shop_id: shop.id,
    shop_name: shop.name,
    shop_phone: shop.phone,
    available: money(b.available),
    pending: money(b.pending),
    has_pay_password: await hasPayPassword(db, shopId),
    ledger: ledger.map((l) => ({ ...l, available_delta: money(l.available_delta), pending_delta: money(l.pending_delta) })),
  }
}
