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
 * The push service as the server sees it: hand a notification to one device.
 * Returns false when the device can't be reached now; the outbox keeps it for a while.
 */
export interface PushService {
  deliver(target: PushTarget, note: Notification): boolean
  /**
   * Whether this process can hand a notification to `target` now; a notification is taken
   * off the outbox only by a process that can (the stream sits in one of several processes).
   */
  reaches?(target: PushTarget): boolean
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

/** Hands every pending, still fresh notification to the push service; returns how many went out. */
export async function pumpOutbox(db: Db, push: PushService, now = Date.now()): Promise<number> {
  const rows = await db
    .selectFrom('push_outbox')
    .select(['id', 'shop_id', 'device_id', 'title', 'content', 'payload'])
    .where('delivered_at', 'is', null)
    .where('created_at', '>', now - PUSH_KEEP_MS)
    .orderBy('id')
    .execute()
  let sent = 0
  for (const r of rows) {
    const target = { shopId: r.shop_id, deviceId: r.device_id }
    if (push.reaches && !push.reaches(target)) continue
    // Claimed first, so that of several processes (or pumps) only one hands it out.
    const claim = await db
      .updateTable('push_outbox')
      .set({ delivered_at: now })
      .where('id', '=', r.id)
      .where('delivered_at', 'is', null)
      .executeTakeFirst()
    if (changed(claim) !== 1) continue
    const note: Notification = { title: r.title, content: r.content, payload: JSON.parse(r.payload) }
    if (push.deliver(target, note)) sent++
    else await db.updateTable('push_outbox').set({ delivered_at: null }).where('id', '=', r.id).execute()
  }
  return sent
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

  close() {
    clearInterval(this.heartbeat)
    for (const s of this.streams) s.res.end()
    this.streams.clear()
  }
}

const same = (a: PushTarget, b: PushTarget) => a.shopId === b.shopId && a.deviceId === b.deviceId
