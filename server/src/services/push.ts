import { createHash, randomBytes } from 'node:crypto'
import type { ServerResponse } from 'node:http'
import type { FastifyBaseLogger } from 'fastify'
import { changed, type Db } from '../db/index.ts'
import { MemoryState, type SharedState } from './shared.ts'

/** What a phone shows: the system banner of the push service. */
export interface Notification {
  title: string
  content: string
  /** Machine-readable extras for the app, e.g. { type: 'order', order_id: 3 }. */
  payload?: Record<string, unknown>
}

export interface PushTarget {
  shopId: number
  deviceId: string
}

/**
 * What became of one hand-over: true delivered; false the device can't be reached now (the
 * outbox keeps it, untried); `retry` the service refused for now (tried again after a wait,
 * at least `afterMs`); `drop` the device's token is no longer valid (the store's device is
 * forgotten); `fail` refused for good. Reasons are ours or the service's codes, never a token.
 */
export type Delivery = boolean | { retry: string; afterMs?: number } | { drop: string } | { fail: string }

/** The push service as the server sees it: hand a notification to one device. */
export interface PushService {
  deliver(target: PushTarget, note: Notification): Delivery | Promise<Delivery>
  /**
   * Whether this process can hand a notification to `target` now; a notification is taken
   * off the outbox only by a process that can (the stream sits in one of several processes).
   */
  reaches?(target: PushTarget): boolean
  /** Ends the open streams at once (the server is stopping: apps reconnect to another process). */
  endStreams?(): void
  /** Streams open now. */
  streamsOpen?(): number
  close(): void
}

/** Undelivered notifications older than this are dropped, as a push service would. */
export const PUSH_KEEP_MS = 10 * 60_000

/**
 * Queues a notification for the store's registered device.
 * Works from any process that opens the database (server routes, admin CLI);
 * the server's outbox pump hands it to the push service.
 * Returns false when the store has no device yet.
 */
export async function queuePush(db: Db, shopId: number, note: Notification, now = Date.now()): Promise<boolean> {
  const shop = await db.selectFrom('shops').select('device_id').where('id', '=', shopId).executeTakeFirst()
  if (!shop?.device_id) return false
  await db
    .insertInto('push_outbox')
    .values({
      shop_id: shopId,
      device_id: shop.device_id,
      title: note.title,
      content: note.content,
      payload: JSON.stringify(note.payload ?? {}),
      created_at: now,
    })
    .execute()
  return true
}

/** Tries a refused notification this many times in all before it is given up on (and logged). */
export const PUSH_MAX_ATTEMPTS = 8
/** Wait before the next try after `attempts` refusals: 1 s, 2 s, 4 s ... at most a minute. */
export const pushBackoffMs = (attempts: number) => Math.min(60_000, 1000 * 2 ** Math.max(0, attempts - 1))
/** Hand-overs in flight at once (each waits on a push service's answer). */
const PARALLEL = 16

/** What the pump logs through (the server's logger): fields first, then the line. */
export interface PumpLog {
  warn(fields: object, line: string): void
  error(fields: object, line: string): void
}

/**
 * Hands every pending, still fresh notification to the push service; returns how many went
 * out. A refusal waits and is tried again; one that can't succeed is marked failed and logged.
 */
export async function pumpOutbox(db: Db, push: PushService, now = Date.now(), log?: PumpLog): Promise<number> {
  const rows = await db
    .selectFrom('push_outbox')
    .select(['id', 'shop_id', 'device_id', 'title', 'content', 'payload', 'attempts'])
    .where('delivered_at', 'is', null)
    .where('failed_at', 'is', null)
    .where('created_at', '>', now - PUSH_KEEP_MS)
    .where((eb) => eb.or([eb('next_at', 'is', null), eb('next_at', '<=', now)]))
    .orderBy('id')
    .limit(500)
    .execute()
  const claimed: typeof rows = []
  for (const r of rows) {
    if (push.reaches && !push.reaches({ shopId: r.shop_id, deviceId: r.device_id })) continue
    // Claimed first, so that of several processes (or pumps) only one hands it out.
    const claim = await db
      .updateTable('push_outbox')
      .set({ delivered_at: now })
      .where('id', '=', r.id)
      .where('delivered_at', 'is', null)
      .where('failed_at', 'is', null)
      .executeTakeFirst()
    if (changed(claim) === 1) claimed.push(r)
  }
  let sent = 0
  const one = async (r: (typeof rows)[number]) => {
    const target = { shopId: r.shop_id, deviceId: r.device_id }
    const note: Notification = { title: r.title, content: r.content, payload: JSON.parse(r.payload) }
    let d: Delivery
    try {
      d = await push.deliver(target, note)
    } catch (e) {
      d = { retry: (e as Error)?.message ?? 'error' }
    }
    if (d === true) return void sent++
    const row = db.updateTable('push_outbox').where('id', '=', r.id)
    if (d === false) return void (await row.set({ delivered_at: null }).execute())
    const at = { outbox: r.id, shopId: r.shop_id }
    if ('drop' in d) {
      log?.warn({ ...at, reason: d.drop }, 'push device token no longer valid: the store\'s device is dropped')
      await row.set({ delivered_at: null, failed_at: now, error: d.drop }).execute()
      return dropDevice(db, r.device_id, d.drop, now)
    }
    const attempts = r.attempts + 1
    if ('fail' in d || attempts >= PUSH_MAX_ATTEMPTS) {
      const error = 'fail' in d ? d.fail : d.retry
      log?.error({ ...at, attempts, reason: error }, 'push not delivered: given up')
      return void (await row.set({ delivered_at: null, failed_at: now, attempts, error }).execute())
    }
    const wait = Math.max(pushBackoffMs(attempts), d.afterMs ?? 0)
    log?.warn({ ...at, attempts, reason: d.retry, retryInMs: wait }, 'push refused for now: tried again later')
    await row.set({ delivered_at: null, attempts, next_at: now + wait, error: d.retry }).execute()
  }
  for (let i = 0; i < claimed.length; i += PARALLEL) await Promise.all(claimed.slice(i, i + PARALLEL).map(one))
  return sent
}

/** The push service says the token is dead: no store keeps it, and nothing more waits for it. */
async function dropDevice(db: Db, deviceId: string, reason: string, now: number) {
  await db.updateTable('shops').set({ device_id: '' }).where('device_id', '=', deviceId).execute()
  await db
    .updateTable('push_outbox')
    .set({ failed_at: now, error: reason })
    .where('device_id', '=', deviceId)
    .where('delivered_at', 'is', null)
    .where('failed_at', 'is', null)
    .execute()
}

const hash = (t: string) => createHash('sha256').update(t).digest('hex')

interface Stream extends PushTarget {
  res: ServerResponse
}

/**
 * Stand-in push service for browsers: each signed-in app holds a Server-Sent Events stream.
 * An EventSource cannot send headers, so the app first trades its token for a one-use
 * ticket that lives a minute; only the ticket's hash is kept.
 */
export class PushStreamHub implements PushService {
  private streams = new Set<Stream>()
  private heartbeat: NodeJS.Timeout

  constructor(
    private readonly shared: SharedState = new MemoryState(),
    private readonly log?: FastifyBaseLogger,
    readonly ticketMs = 60_000,
    heartbeatMs = 25_000,
  ) {
    // Comments keep proxies and the browser from dropping an idle stream.
    this.heartbeat = setInterval(() => this.broadcast(': ping\n\n'), heartbeatMs)
    this.heartbeat.unref()
  }

  /** Kept in the shared state, so any process may open the stream it is for. */
  async issueTicket(target: PushTarget): Promise<string> {
    const ticket = randomBytes(24).toString('base64url')
    await this.shared.put(`push-ticket:${hash(ticket)}`, JSON.stringify({ shopId: target.shopId, deviceId: target.deviceId }), this.ticketMs)
    return ticket
  }

  /** The ticket's target, once; undefined for unknown, used or expired tickets. */
  async redeem(ticket: string): Promise<PushTarget | undefined> {
    const value = await this.shared.take(`push-ticket:${hash(ticket)}`)
    return value ? (JSON.parse(value) as PushTarget) : undefined
  }

  /** Keeps `res` (already answered with the event-stream head) until it closes. */
  attach(target: PushTarget, res: ServerResponse) {
    const s: Stream = { ...target, res }
    this.streams.add(s)
    res.on('close', () => this.streams.delete(s))
    res.write('retry: 5000\n\n')
  }

  reaches(target: PushTarget): boolean {
    for (const s of this.streams) if (same(s, target)) return true
    return false
  }

  deliver(target: PushTarget, note: Notification): boolean {
    let sent = false
    const frame = `event: notification\ndata: ${JSON.stringify(note)}\n\n`
    for (const s of this.streams) {
      // The device id alone is not proof: it must be the store that opened the stream.
      if (!same(s, target)) continue
      s.res.write(frame)
      sent = true
    }
    if (sent) this.log?.info({ shopId: target.shopId }, 'push delivered')
    return sent
  }

  private broadcast(frame: string) {
    for (const s of this.streams) s.res.write(frame)
  }

  endStreams() {
    // The connection goes with its stream: nothing else was asked on it.
    for (const s of this.streams) {
      const socket = s.res.socket
      s.res.end(() => socket?.end())
    }
    this.streams.clear()
  }

  streamsOpen() {
    return this.streams.size
  }

  close() {
    clearInterval(this.heartbeat)
    this.endStreams()
  }
}

const same = (a: PushTarget, b: PushTarget) => a.shopId === b.shopId && a.deviceId === b.deviceId
