import type { Socket } from 'node:net'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import type { Db } from '../db/index.ts'
import { keptPageCounts } from '../lib/keptPages.ts'
import type { OutageOf } from '../lib/outage.ts'
import { PUSH_KEEP_MS, type PushService } from '../services/push.ts'

type RequestLabels = 'method' | 'route' | 'status'

/** What the server counts for Prometheus (GET /metrics on the ops address). */
export class AppMetrics {
  readonly registry = new Registry()
  private readonly requests = new Counter<RequestLabels>({
    name: 'lanxu_http_requests_total',
    help: 'Requests answered, by method, route and status',
    labelNames: ['method', 'route', 'status'],
    registers: [this.registry],
  })
  private readonly durations = new Histogram<RequestLabels>({
    name: 'lanxu_http_request_duration_seconds',
    help: 'Time from the request to its reply, by method, route and status',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  })
  private readonly outages = new Counter<'store'>({
    name: 'lanxu_store_errors_total',
    help: 'Requests and jobs that found a store unreachable or failing (database, redis, pictures)',
    labelNames: ['store'],
    registers: [this.registry],
  })
  /** Each label set's children, found once: label lookups cost more than the counting. */
  private readonly children = new Map<string, { count: Counter.Internal; time: Histogram.Internal<RequestLabels> }>()

  /** A reply went out; `route` is the route's pattern ('' for no route), never the path itself. */
  requestDone(method: string, route: string, status: number, ms: number) {
    const key = `${method} ${status} ${route}`
    let c = this.children.get(key)
    if (!c) {
      const labels = { method, route: route || 'none', status: String(status) }
      this.children.set(key, (c = { count: this.requests.labels(labels), time: this.durations.labels(labels) }))
    }
    c.count.inc()
    c.time.observe(ms / 1000)
  }

  outage(store: OutageOf) {
    this.outages.inc({ store })
  }

  /** Figures read when scraped: requests under way, push streams, the push outbox, kept pages. */
  watch(app: { db: Db; sockets: Set<Socket>; services: { push: PushService } }) {
    const registers = [this.registry]
    new Gauge({
      name: 'lanxu_http_requests_in_flight',
      help: 'Requests whose reply is under way (open push streams included)',
      registers,
      collect() {
        let n = 0
        for (const s of app.sockets) if ((s as Socket & { _httpMessage?: unknown })._httpMessage) n++
        this.set(n)
      },
    })
    new Gauge({
      name: 'lanxu_push_streams_open',
      help: 'Push streams this process holds',
      registers,
      collect() {
        this.set(app.services.push.streamsOpen?.() ?? 0)
      },
    })
    // One query per scrape for both figures: a scrape asks every metric in the same turn.
    let read: { at: number; row: Promise<{ n: number | string; oldest: number | string | null } | undefined> } | undefined
    const outbox = () => {
      const now = Date.now()
      if (!read) {
        setImmediate(() => (read = undefined))
        const row = app.db
          .selectFrom('push_outbox')
          .select((eb) => [eb.fn.countAll<number | string>().as('n'), eb.fn.min('created_at').as('oldest')])
          .where('delivered_at', 'is', null)
          .where('failed_at', 'is', null)
          .where('created_at', '>', now - PUSH_KEEP_MS)
          .executeTakeFirst()
          .catch(() => undefined)
        read = { at: now, row }
      }
      return read
    }
    // A database that doesn't answer leaves both out of the scrape rather than show zero.
    new Gauge({
      name: 'lanxu_push_outbox_pending',
      help: 'Notifications waiting in the push outbox',
      registers,
      async collect() {
        const row = await outbox().row
        if (row) this.set(Number(row.n))
      },
    })
    new Gauge({
      name: 'lanxu_push_outbox_oldest_age_seconds',
      help: 'Age of the oldest notification waiting in the push outbox (0: none waits)',
      registers,
      async collect() {
        const { at, row } = outbox()
        const r = await row
        if (r) this.set(r.oldest == null ? 0 : Math.max(0, (at - Number(r.oldest)) / 1000))
      },
    })
    new Counter<'list' | 'result'>({
      name: 'lanxu_kept_pages_total',
      help: 'List replies served from a kept page (hit) or read afresh (miss), by list',
      labelNames: ['list', 'result'],
      registers,
      collect() {
        this.reset()
        for (const [list, c] of keptPageCounts) {
          this.inc({ list, result: 'hit' }, c.hits)
          this.inc({ list, result: 'miss' }, c.misses)
        }
      },
    })
  }

  /** Node's own figures too (memory, event loop delay, CPU); once per process. */
  withProcessMetrics() {
    collectDefaultMetrics({ register: this.registry, prefix: 'lanxu_' })
  }
}
