import autocannon from 'autocannon'
import type { Figure, Filled, Load } from './loads.ts'

/** One run of `load` against `base` with autocannon; the orders it accepts leave their stores' booked lists. */
export async function fire(base: string, load: Load, filled: Filled, connections: number, seconds: number): Promise<Figure> {
  const accepted: number[] = []
  const r = await autocannon({
    url: base,
    connections,
    duration: seconds,
    requests: [{ setupRequest: (req) => ({ ...req, ...load.next(filled, (_s, id) => accepted.push(id)) }) }],
  })
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.timeouts + r.non2xx, accepted }
}
