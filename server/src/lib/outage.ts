import type { FastifyBaseLogger } from 'fastify'
import { unavailable } from '../db/index.ts'

/** The same fault is logged once in this long, not once per request. */
const QUIET_MS = 30_000

/** What an outage is of: the database, Redis, the picture store or the workers' primary process. */
export type OutageOf = 'database' | 'redis' | 'pictures' | 'primary'

/** A store other than the database that can't be reached now: answered 503, logged by name. */
export class StoreUnavailable extends Error {
  constructor(
    readonly store: OutageOf,
    message: string,
    readonly detail: string,
  ) {
    super(message)
  }
}

/** The outage `err` stands for (the 503's message, the log's line, whose it is), or undefined. */
export function outageOf(err: unknown): { message: string; detail: string; store: OutageOf } | undefined {
  if (err instanceof StoreUnavailable) return { message: err.message, detail: err.detail, store: err.store }
  const down = unavailable(err)
  return down && { ...down, store: down.detail.startsWith('redis') ? 'redis' : 'database' }
}

/**
 * Logs a database (or shared state, or picture store) outage as an error, each distinct fault
 * once per QUIET_MS; returns the message for the 503, or undefined when `err` is no outage.
 * `count` sees every one.
 */
export function outageReporter(log: FastifyBaseLogger, count?: (store: OutageOf) => void) {
  const last = new Map<string, number>()
  return (err: unknown): string | undefined => {
    const down = outageOf(err)
    if (!down) return undefined
    count?.(down.store)
    const now = Date.now()
    if ((last.get(down.detail) ?? 0) + QUIET_MS <= now) {
      last.set(down.detail, now)
      log.error({ outage: down.detail }, `service unavailable: ${down.detail}`)
    }
    return down.message
  }
}
