import { createHash, randomBytes } from 'node:crypto'
import type { ServerResponse } from 'node:http'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/index.ts'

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
export function queuePush(db: Db, shopId: number, note: Notification, now = Date.now()): boolean {
  const shop = db.prepare('SELECT device_id FROM shops WHERE id = ?').get(shopId) as
    | { device_id: string }
    | undefined
  if (!shop?.device_id) return false
  db.prepare(
    'INSERT INTO push_outbox (shop_id, device_id, title, content, payload, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(shopId, shop.device_id, note.title, note.content, JSON.stringify(note.payload ?? {}), now)
  return true
}

interface OutboxRow {
  id: number
  shop_id: number
  device_id: string
  title: string
  content: string
  payload: string
}

/** Hands every pending, still fresh notification to the push service; returns how many went out. */
export function pumpOutbox(db: Db, push: PushService, now = Date.now()): number {
  const rows = db
    .prepare(
      'SELECT id, shop_id, device_id, title, content, payload FROM push_outbox WHERE delivered_at IS NULL AND created_at > ? ORDER BY id',
    )
    .all(now - PUSH_KEEP_MS) as OutboxRow[]
  const mark = db.prepare('UPDATE push_outbox SET delivered_at = ? WHERE id = ?')
  let sent = 0
  for (const r of rows) {
    const note: Notification = { title: r.title, content: r.content, payload: JSON.parse(r.payload) }
    if (push.deliver({ shopId: r.shop_id, deviceId: r.device_id }, note)) {
      mark.run(now, r.id)
      sent++
    }
  }
  return sent
}

const hash = (t: string) => createHash('sha256').update(t).digest('hex')

interface Ticket extends PushTarget {
  expires: number
}

interface Stream extends PushTarget {
  res: ServerResponse
}

/**
 * Stand-in push service for browsers: each signed-in app holds a Server-Sent Events stream.
 * An EventSource cannot send headers, so the app first trades its token for a one-use
 * ticket that lives a minute; only the ticket's hash is kept.
 */
export class PushStreamHub implements PushService {
  private tickets = new Map<string, Ticket>()
  private streams = new Set<Stream>()
  private heartbeat: NodeJS.Timeout

  constructor(
    private readonly log?: FastifyBaseLogger,
    readonly ticketMs = 60_000,
    heartbeatMs = 25_000,
  ) {
    // Comments keep proxies and the browser from dropping an idle stream.
    this.heartbeat = setInterval(() => this.broadcast(': ping\n\n'), heartbeatMs)
    this.heartbeat.unref()
  }

  issueTicket(target: PushTarget, now = Date.now()): string {
    for (const [k, t] of this.tickets) if (t.expires <= now) this.tickets.delete(k)
    const ticket = randomBytes(24).toString('base64url')
    this.tickets.set(hash(ticket), { ...target, expires: now + this.ticketMs })
    return ticket
  }

  /** The ticket's target, once; undefined for unknown, used or expired tickets. */
  redeem(ticket: string, now = Date.now()): PushTarget | undefined {
    const key = hash(ticket)
    const t = this.tickets.get(key)
    this.tickets.delete(key)
    if (!t || t.expires <= now) return undefined
    return { shopId: t.shopId, deviceId: t.deviceId }
  }

  /** Keeps `res` (already answered with the event-stream head) until it closes. */
  attach(target: PushTarget, res: ServerResponse) {
    const s: Stream = { ...target, res }
    this.streams.add(s)
    res.on('close', () => this.streams.delete(s))
    res.write('retry: 5000\n\n')
  }

  connected(target: PushTarget): boolean {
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
    this.tickets.clear()
  }
}

const same = (a: PushTarget, b: PushTarget) => a.shopId === b.shopId && a.deviceId === b.deviceId
