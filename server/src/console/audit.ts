import { nowText, type Db } from '../db/index.ts'
import { csvText } from '../lib/csv.ts'

export interface AuditEntry {
  operator: { id: number; name: string }
  action: string
  target: { kind: string; id: number | string }
  shopId?: number
  before?: unknown
  after?: unknown
  remark?: string
}

const json = (v: unknown) => (v === undefined ? '' : JSON.stringify(v))

/**
 * Writes one line of the audit log. Pass the transaction that makes the decision, so the two
 * land together or not at all. Lines are never changed or removed (the database refuses).
 */
export async function audit(db: Db, entry: AuditEntry) {
  await db
    .insertInto('console_audit')
    .values({
      at: nowText(),
      operator_id: entry.operator.id,
      operator_name: entry.operator.name,
      action: entry.action,
      target_kind: entry.target.kind,
      target_id: String(entry.target.id),
      shop_id: entry.shopId ?? 0,
      before: json(entry.before),
      after: json(entry.after),
      remark: entry.remark ?? '',
    })
    .execute()
}

export interface AuditFilter {
  operatorId?: number
  shopId?: number
  /** "YYYY-MM-DD", both days included. */
  from?: string
  to?: string
}

export const AUDIT_PAGE = 50

function filtered(db: Db, f: AuditFilter) {
  return db
    .selectFrom('console_audit')
    .$if(f.operatorId !== undefined, (q) => q.where('operator_id', '=', f.operatorId!))
    .$if(f.shopId !== undefined, (q) => q.where('shop_id', '=', f.shopId!))
    .$if(!!f.from, (q) => q.where('at', '>=', `${f.from} 00:00:00`))
    .$if(!!f.to, (q) => q.where('at', '<=', `${f.to} 23:59:59`))
}

const COLUMNS = ['id', 'at', 'operator_id', 'operator_name', 'action', 'target_kind', 'target_id', 'shop_id', 'before', 'after', 'remark'] as const

const parsed = (text: string): unknown => (text ? JSON.parse(text) : null)

/** One page of the log, newest first, and how many lines the filter finds. */
export async function listAudit(db: Db, f: AuditFilter, page = 1, perPage = AUDIT_PAGE) {
  const [rows, count] = await Promise.all([
    filtered(db, f)
      .select(COLUMNS)
      .orderBy('id', 'desc')
      .limit(perPage)
      .offset((page - 1) * perPage)
      .execute(),
    filtered(db, f).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows: rows.map((r) => ({ ...r, before: parsed(r.before), after: parsed(r.after) })), total: Number(count.n) }
}

/** At most this many lines go into one export. */
export const CSV_MAX = 50_000

export async function auditCsv(db: Db, f: AuditFilter): Promise<string> {
  const rows = await filtered(db, f).select(COLUMNS).orderBy('id', 'desc').limit(CSV_MAX).execute()
  return csvText(
    ['编号', '时间', '操作员编号', '操作员', '操作', '对象类型', '对象编号', '门店编号', '操作前', '操作后', '备注'],
    rows.map((r) => [r.id, r.at, r.operator_id, r.operator_name, r.action, r.target_kind, r.target_id, r.shop_id || '', r.before, r.after, r.remark]),
  )
}
