import type { FastifyBaseLogger } from 'fastify'
import { unavailable } from '../db/index.ts'

/** The same fault is logged once in this long, not once per request. */
const QUIET_MS = 30_000

/**
 * Logs a database (or shared state) outage as an error, each distinct fault once per
 * QUIET_MS; returns the message for the 503, or undefined when `err` is no outage.
 */
export function outageReporter(log: FastifyBaseLogger) {
  const last = new Map<string, number>()
  return (err: unknown): string | undefined => {
    const down = unavailable(err)
    if (!down) return undefined
    const now = Date.now()
    if ((last.get(down.detail) ?? 0) + QUIET_MS <= now) {
      last.set(down.detail, now)
      log.error({ outage: down.detail }, `service unavailable: ${down.detail}`)
    }
    return down.message
  }
}
