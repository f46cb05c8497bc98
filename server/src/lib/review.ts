// What every review decision shares: who decides, the verdict, and the answer to the one who
// came second.
import type { HistoryEntry, QueueItem, ReviewDetail } from '@lanxu/contract'
import type { Db } from '../db/index.ts'
import { refuse } from './parse.ts'

/** Who decides or sends: an operator of the console, or the admin CLI. */
export interface Actor {
  id: number
  name: string
}

/** The admin CLI's decisions carry this name. */
export const CLI_ACTOR: Actor = { id: 0, name: '命令行' }

export interface Verdict {
  approve: boolean
  /** '' for an approval; why, for a refusal. */
  remark: string
}

export const REMARK_MAX = 200
export const NO_REMARK = '请填写退回原因'
export const LONG_REMARK = `退回原因不能超过${REMARK_MAX}个字`

/** A verdict as the decisions take it: a refusal says why, an approval keeps no remark. */
export function verdictOf(approve: boolean, remark: string | undefined): Verdict {
  if (approve) return { approve, remark: '' }
  const why = (remark ?? '').trim()
  if (!why) refuse(NO_REMARK)
  if ([...why].length > REMARK_MAX) refuse(LONG_REMARK)
  return { approve, remark: why }
}

/** What a decision changed, for the audit line written with it. */
export interface Decided {
  shopId: number
  before: unknown
  after: unknown
}

/** The state of a reviewed row, as the one who lost the race to decide it is told. */
export interface ReviewedRow {
  reviewer: string
  reviewed_at: string | null
  approved: boolean
}

export const NOT_WAITING = 409

/** Refuses a decision on a row someone else has decided meanwhile, saying who and when. */
export function alreadyDecided(row: ReviewedRow | undefined): never {
  if (!row) return refuse('审核项不存在', 404)
  const who = row.reviewer || '其他审核员'
  const when = row.reviewed_at ? `于 ${row.reviewed_at} ` : ''
  return refuse(`该项已由 ${who} ${when}${row.approved ? '通过' : '退回'}，请查看最新状态`, NOT_WAITING)
}

/**
 * One kind of review as the console lists, shows and decides it (each domain brings its own);
 * `sign` gives a picture's address.
 */
export interface ReviewKindView {
  waiting(db: Db, offset: number, limit: number): Promise<QueueItem[]>
  count(db: Db): Promise<number>
  item(db: Db, id: number, sign: (path: string) => string): Promise<ReviewDetail>
  decide(db: Db, id: number, v: Verdict, by: Actor, body: { price?: string }): Promise<unknown>
  /** the store's rows of this kind, decided or not */
  history(db: Db, shopId: number): Promise<HistoryEntry[]>
}
