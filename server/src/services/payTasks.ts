import { randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { changed, nowText, withTransaction, type Db, type Tx } from '../db/index.ts'
import { ApiError } from '../lib/envelope.ts'
import { PayRefusal, type PayGateway, type PayProviderName, type RefundState, type TradeStatus } from './pay.ts'

// The outbox of calls to the payment providers. A close, refund or query is a row written in
// the transaction of the change that needs it; any process then claims a due row (a
// conditional UPDATE, so one process at a time on both engines), sends it, and marks it done
// only on the provider's confirmation. A failure waits longer each time and survives restarts.

export type PayTaskKind = 'close' | 'refund' | 'query'

export const TASK = { waiting: 0, done: 1, refused: 2, givenUp: 3 } as const

export interface NewPayTask {
  kind: PayTaskKind
  provider: PayProviderName
  outTradeNo: string
  /** a refund's number */
  outRequestNo?: string
  /** cents, a refund's */
  amount?: number
  total?: number
  /** a mall order that becomes refunded once the refund is confirmed, with this remark */
  settlesOrder?: number
  note?: string
}

/** The number a trade's full refund goes by, on every attempt. */
export const refundNoOf = (outTradeNo: string) => `RF${outTradeNo}`

/** Queues `tasks` in the caller's transaction; a task already queued is kept (and a done query asked again). */
export async function queuePayTasks(tx: Tx, tasks: NewPayTask[]): Promise<number[]> {
  const ids: number[] = []
  for (const t of tasks) {
    const key = { kind: t.kind, provider: t.provider, out_trade_no: t.outTradeNo, out_request_no: t.outRequestNo ?? '' }
    await tx
      .insertInto('pay_tasks')
      .values({ ...key, amount: t.amount ?? 0, total: t.total ?? 0, settles_order: t.settlesOrder ?? null, note: t.note ?? '', created_at: nowText() })
      .onConflict((oc) => oc.columns(['kind', 'provider', 'out_trade_no', 'out_request_no']).doNothing())
      .execute()
    const row = await tx
      .selectFrom('pay_tasks')
      .select(['id', 'status'])
      .where('kind', '=', key.kind)
      .where('provider', '=', key.provider)
      .where('out_trade_no', '=', key.out_trade_no)
      .where('out_request_no', '=', key.out_request_no)
      .executeTakeFirstOrThrow()
    if (t.kind === 'query' && row.status !== TASK.waiting) {
      await tx.updateTable('pay_tasks').set({ status: TASK.waiting, attempts: 0, next_at: 0, done_at: null }).where('id', '=', row.id).execute()
    }
    ids.push(row.id)
  }
  return ids
}

/** Waits before attempt `attempts + 1`: 10 s, 20 s, 40 s ... at most an hour. */
export const backoffMs = (attempts: number) => Math.min(10_000 * 2 ** Math.min(attempts, 20), 3_600_000)

/** What the mall does when the provider confirms something. */
export interface PayTaskHooks {
  /** A trade the provider reports paid: applied exactly as its notification would be. */
  applyPaid(db: Db, provider: PayProviderName, outTradeNo: string, s: TradeStatus): Promise<number[]>
  /** Inside the transaction that marks the refund done. */
  refundSettled(tx: Tx, orderId: number, note: string): Promise<void>
}

type TaskRow = Awaited<ReturnType<typeof taskById>>
const taskById = (db: Db, id: number) => db.selectFrom('pay_tasks').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

const short = (e: unknown) => (e instanceof Error ? e.message : String(e)).slice(0, 300)

export class PayOutbox {
  private timer?: NodeJS.Timeout
  private round?: Promise<unknown>

  constructor(
    readonly db: Db,
    readonly gateway: PayGateway,
    private readonly hooks: PayTaskHooks,
    private readonly log?: Pick<FastifyBaseLogger, 'warn' | 'error' | 'info'>,
    /** How long a claim holds before another process may take the row (a process that died). */
    private readonly leaseMs = 120_000,
  ) {}

  /** Sends the due tasks (or only those of `ids`), each claimed by one process. Returns how many were done. */
  async run(opts: { now?: number; ids?: number[] } = {}): Promise<number> {
    const now = opts.now ?? Date.now()
    if (opts.ids && !opts.ids.length) return 0
    const due = await this.db
      .selectFrom('pay_tasks')
      .select('id')
      .where('status', '=', TASK.waiting)
      .where('next_at', '<=', now)
      .where('lease_until', '<=', now)
      .$if(!!opts.ids, (q) => q.where('id', 'in', opts.ids!))
      .orderBy('next_at')
      .limit(50)
      .execute()
    let done = 0
    for (const { id } of due) {
      const token = randomBytes(9).toString('base64url')
      const r = await this.db
        .updateTable('pay_tasks')
        .set({ lease_until: now + this.leaseMs, lease_token: token })
        .where('id', '=', id)
        .where('status', '=', TASK.waiting)
        .where('next_at', '<=', now)
        .where('lease_until', '<=', now)
        .executeTakeFirst()
      if (changed(r) !== 1) continue
      if (await this.send(await taskById(this.db, id), token, now)) done++
    }
    return done
  }

  /**
   * After a commit: sends `ids` at once, waiting at most `waitMs` for the answers (the app's
   * requests never wait long on a provider); what isn't finished stays for the next round.
   */
  async kick(ids: number[], waitMs = 0): Promise<void> {
    if (!ids.length) return
    const sent = this.run({ ids }).catch((err: unknown) => this.log?.error({ err }, 'sending payment tasks failed'))
    if (waitMs > 0) {
      let timer: NodeJS.Timeout | undefined
      await Promise.race([sent, new Promise((done) => (timer = setTimeout(done, waitMs)))])
      clearTimeout(timer)
    }
  }

  /** A trade the provider reports paid, applied as its notification would be; returns the tasks it queued. */
  applyPaid(provider: PayProviderName, outTradeNo: string, s: TradeStatus) {
    return this.hooks.applyPaid(this.db, provider, outTradeNo, s)
  }

  /** Sends what is due every `everyMs`, one round at a time. */
  start(everyMs = 5_000) {
    if (this.timer) return
    this.timer = setInterval(() => {
      if (this.round) return
      this.round = this.run()
        .catch((err: unknown) => this.log?.error({ err }, 'sending payment tasks failed'))
        .finally(() => (this.round = undefined))
    }, everyMs)
    this.timer.unref()
  }

  async stop() {
    clearInterval(this.timer)
    this.timer = undefined
    await this.round
  }

  private async send(t: TaskRow, token: string, now: number): Promise<boolean> {
    const ids = { task: t.id, kind: t.kind, provider: t.provider, out_trade_no: t.out_trade_no, out_request_no: t.out_request_no }
    try {
      if (t.kind === 'close') {
        await this.gateway.close(t.provider, t.out_trade_no)
        return await this.finish(t, token)
      }
      if (t.kind === 'refund') {
        const state: RefundState = await this.gateway.refund(t.provider, {
          outTradeNo: t.out_trade_no,
          outRefundNo: t.out_request_no,
          amount: t.amount,
          total: t.total,
          reason: t.note,
        })
        if (state === 'done') return await refundConfirmed(this.db, this.hooks, t.id, token)
        await this.later(t, token, now, '退款处理中')
        return false
      }
      const s = await this.gateway.query(t.provider, t.out_trade_no)
      if (s.state === 'paid') await this.kick(await this.applyPaid(t.provider, t.out_trade_no, s))
      return await this.finish(t, token)
    } catch (e) {
      // Refused for good by the provider, or a paid trade the mall can't apply (another amount).
      const final = e instanceof PayRefusal ? e.final : e instanceof ApiError
      if (final) {
        const why = e instanceof PayRefusal ? `${e.code} ${e.message}` : short(e)
        this.log?.warn({ ...ids, reason: why }, 'payment task refused')
        // A trade that can't be closed may have been paid meanwhile: the query that follows
        // finds out and applies it, so the close itself is over.
        const closing = t.kind === 'close'
        await this.db
          .updateTable('pay_tasks')
          .set({ status: closing ? TASK.done : TASK.refused, done_at: closing ? nowText() : null, last_error: why.slice(0, 300), attempts: t.attempts + 1, lease_until: 0 })
          .where('id', '=', t.id)
          .where('lease_token', '=', token)
          .execute()
        if (closing) await withTransaction(this.db, (tx) => queuePayTasks(tx, [{ kind: 'query', provider: t.provider, outTradeNo: t.out_trade_no }]))
        return false
      }
      this.log?.warn({ ...ids, reason: short(e) }, 'payment task failed; it is tried again later')
      await this.later(t, token, now, short(e))
      return false
    }
  }

  private async later(t: TaskRow, token: string, now: number, why: string) {
    await this.db
      .updateTable('pay_tasks')
      .set({ attempts: t.attempts + 1, next_at: now + backoffMs(t.attempts), lease_until: 0, last_error: why })
      .where('id', '=', t.id)
      .where('lease_token', '=', token)
      .execute()
  }

  private async finish(t: TaskRow, token: string) {
    const r = await this.db
      .updateTable('pay_tasks')
      .set({ status: TASK.done, done_at: nowText(), lease_until: 0 })
      .where('id', '=', t.id)
      .where('lease_token', '=', token)
      .where('status', '=', TASK.waiting)
      .executeTakeFirst()
    return changed(r) === 1
  }
}

/**
 * The provider confirms a refund: the task is done and the order it settles refunded, in one
 * transaction, once (by the sender that holds `token`, or by the refund's notification).
 */
async function refundConfirmed(db: Db, hooks: PayTaskHooks, id: number, token?: string) {
  return withTransaction(db, async (tx) => {
    const r = await tx
      .updateTable('pay_tasks')
      .set({ status: TASK.done, done_at: nowText(), lease_until: 0 })
      .where('id', '=', id)
      .where('status', 'in', [TASK.waiting, TASK.refused])
      .$if(token !== undefined, (q) => q.where('lease_token', '=', token!))
      .returning(['settles_order', 'note'])
      .executeTakeFirst()
    if (!r) return false
    if (r.settles_order !== null) await hooks.refundSettled(tx, r.settles_order, r.note)
    return true
  })
}

/** A refund notification: done settles it; failed shows it to the platform with the reason. */
export async function refundNoticed(db: Db, hooks: PayTaskHooks, provider: PayProviderName, outRefundNo: string, state: RefundState | 'failed', reason: string) {
  const t = await db.selectFrom('pay_tasks').select(['id']).where('kind', '=', 'refund').where('provider', '=', provider).where('out_request_no', '=', outRefundNo).executeTakeFirst()
  if (!t) return false
  if (state === 'done') await refundConfirmed(db, hooks, t.id)
  if (state === 'failed') {
    await db.updateTable('pay_tasks').set({ status: TASK.refused, last_error: reason.slice(0, 300) }).where('id', '=', t.id).where('status', '=', TASK.waiting).execute()
  }
  return true
}

// ---- the platform's view (admin CLI)

/** Tasks not done (or all, newest first). */
export const listPayTasks = (db: Db, all = false) =>
  db
    .selectFrom('pay_tasks')
    .selectAll()
    .$if(!all, (q) => q.where('status', 'in', [TASK.waiting, TASK.refused]))
    .orderBy('id', 'desc')
    .limit(200)
    .execute()

/** Sends a refused or given-up task again from its first wait. */
export async function retryPayTask(db: Db, id: number) {
  const r = await db
    .updateTable('pay_tasks')
    .set({ status: TASK.waiting, next_at: 0, lease_until: 0, done_at: null })
    .where('id', '=', id)
    .where('status', 'in', [TASK.waiting, TASK.refused, TASK.givenUp])
    .executeTakeFirst()
  return changed(r) === 1
}

/** The platform settles the matter another way: the task is no longer sent. */
export async function giveUpPayTask(db: Db, id: number, remark: string) {
  const r = await db
    .updateTable('pay_tasks')
    .set({ status: TASK.givenUp, last_error: remark, lease_until: 0, done_at: nowText() })
    .where('id', '=', id)
    .where('status', 'in', [TASK.waiting, TASK.refused])
    .executeTakeFirst()
  return changed(r) === 1
}
