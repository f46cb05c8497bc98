import cluster from 'node:cluster'
import { LocalWindows } from '../lib/limits.ts'
import { StoreUnavailable } from '../lib/outage.ts'
import { MemoryState, type SharedState } from './shared.ts'
import { SmsOutbox, type OutboxEntry } from './sms.ts'

/**
 * What the workers of one server (LANXU_WORKERS > 1) share without Redis: the primary process
 * holds it and each worker asks over the cluster channel. Push tickets and the request limits'
 * counts must be exact across workers (a ticket issued by one is redeemed by another, a client
 * spreading its tries over the workers still meets one limit); the development SMS outbox is
 * copied to every worker.
 */
type Asked = { op: 'put'; key: string; value: string; ms: number } | { op: 'take'; key: string } | { op: 'incr'; key: string; ms: number }
type Ask = { lanxu: 'ask'; id: number } & Asked
type Answer = { lanxu: 'answer'; id: number; value?: string; current?: number; ttl?: number }
type Sms = { lanxu: 'sms'; entry: OutboxEntry }
/** From the primary: stop as on SIGTERM (a signal of its own may have reached the worker already). */
export type StopWorker = { lanxu: 'stop' }
type Message = Ask | Answer | Sms | StopWorker

const ours = (m: unknown): m is Message => typeof m === 'object' && m !== null && typeof (m as { lanxu?: unknown }).lanxu === 'string'

/** True in a worker of a cluster started by the server (not in tests or the admin CLI). */
export const inWorker = () => cluster.isWorker

/** The primary's side: answers every worker's asks and hands the outbox's codes on. */
export function answerWorkers() {
  const state = new MemoryState()
  // One window per key over all routes: keys carry their limit's name.
  const windows = new LocalWindows(50_000)
  cluster.on('message', (worker, m: unknown) => {
    if (!ours(m)) return
    if (m.lanxu === 'sms') {
      for (const w of Object.values(cluster.workers ?? {})) if (w && w !== worker && w.isConnected()) w.send(m)
      return
    }
    if (m.lanxu !== 'ask') return
    const answer = (a: Omit<Answer, 'lanxu' | 'id'>) => {
      if (worker.isConnected()) worker.send({ lanxu: 'answer', id: m.id, ...a } satisfies Answer)
    }
    if (m.op === 'put') void state.put(m.key, m.value, m.ms).then(() => answer({}))
    else if (m.op === 'take') void state.take(m.key).then((value) => answer({ value }))
    else windows.incr(m.key, (_err, r) => answer({ current: r!.current, ttl: r!.ttl }), m.ms)
  })
}

const pending = new Map<number, { done: (a: Answer) => void; fail: (e: Error) => void }>()
let nextId = 1
let outbox: WorkerOutbox | undefined
const stopHandlers: (() => void)[] = []

let hooked = false
function hook() {
  if (hooked) return
  hooked = true
  process.on('message', (m: unknown) => {
    if (!ours(m)) return
    if (m.lanxu === 'answer') {
      const p = pending.get(m.id)
      pending.delete(m.id)
      p?.done(m)
    } else if (m.lanxu === 'sms') outbox?.copy(m.entry)
    else if (m.lanxu === 'stop') for (const h of stopHandlers) h()
  })
  // The primary is gone: nothing it held will be answered.
  process.on('disconnect', () => {
    for (const p of pending.values()) p.fail(new PrimaryGone())
    pending.clear()
  })
}

/** The primary process can't be asked (it has ended): the worker stops too. */
export class PrimaryGone extends StoreUnavailable {
  constructor() {
    super('primary', '服务暂时不可用，请稍后再试', 'primary process unreachable (the workers\' shared state)')
  }
}

/** How long an ask may wait: the primary answers from memory, so this is only a lost channel. */
const ASK_MS = 5000

function ask(m: Asked): Promise<Answer> {
  hook()
  return new Promise((done, fail) => {
    const id = nextId++
    if (!process.connected) return fail(new PrimaryGone())
    const timer = setTimeout(() => {
      pending.delete(id)
      fail(new PrimaryGone())
    }, ASK_MS)
    timer.unref()
    pending.set(id, {
      done: (a) => (clearTimeout(timer), done(a)),
      fail: (e) => (clearTimeout(timer), fail(e)),
    })
    process.send!({ lanxu: 'ask', id, ...m } satisfies Ask, undefined, undefined, (err) => {
      if (!err) return
      pending.get(id)?.fail(new PrimaryGone())
      pending.delete(id)
    })
  })
}

/** Push tickets and the like, in the primary process: any worker takes what another put. */
export class PrimaryState implements SharedState {
  async put(key: string, value: string, ttlMs: number) {
    await ask({ op: 'put', key, value, ms: ttlMs })
  }

  async take(key: string) {
    return (await ask({ op: 'take', key })).value
  }

  async close() {}
}

type Counted = (error: Error | null, result?: { current: number; ttl: number }) => void

/** The request limits' store (see @fastify/rate-limit): the count is the primary's, over every worker. */
export class PrimaryWindows {
  incr(key: string, done: Counted, timeWindow: number) {
    ask({ op: 'incr', key, ms: timeWindow }).then(
      (a) => done(null, { current: a.current ?? 0, ttl: a.ttl ?? 0 }),
      (e: Error) => done(e),
    )
  }

  child() {
    return this
  }
}

/** The development SMS outbox of a worker: what any worker sends shows in every one. */
class WorkerOutbox extends SmsOutbox {
  add(e: OutboxEntry) {
    this.copy(e)
    if (process.connected) process.send!({ lanxu: 'sms', entry: e } satisfies Sms)
  }

  copy(e: OutboxEntry) {
    super.add(e)
  }
}

export function workerOutbox(): SmsOutbox {
  hook()
  return (outbox = new WorkerOutbox())
}

/** Calls `stop` when the primary asks this worker to stop. */
export function onStopAsked(stop: () => void) {
  hook()
  stopHandlers.push(stop)
}
