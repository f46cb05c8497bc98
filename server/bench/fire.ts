import autocannon from 'autocannon'
import type { Figure, Filled, Load } from './loads.ts'

/**
 * One run of `load` against `base` with autocannon. The orders it accepts go back on their
 * stores' booked lists afterwards: the bench books them again before the next run.
 */
export async function fire(base: string, load: Load, filled: Filled, connections: number, seconds: number): Promise<Figure> {
  const took: [Filled['stores'][number], number][] = []
  const r = await autocannon({
    url: base,
    connections,
    duration: seconds,
    requests: [{ setupRequest: (req) => ({ ...req, ...load.next(filled, (s, id) => took.push([s, id])) }) }],
  })
  for (const [s, id] of took) s.booked.push(id)
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.timeouts + r.non2xx, accepted: took.map(([, id]) => id) }
}
