import cluster, { type Worker } from 'node:cluster'
import { AggregatorRegistry } from 'prom-client'
import type { App } from '../app.ts'
import { readiness, type OpsSource, type Readiness } from './health.ts'

// With LANXU_WORKERS > 1 the ops address is the primary's: a port shared by the workers would
// answer each scrape from whichever worker the connection reached, and a counter would seem to
// jump back and forth. The primary asks every worker and answers for all of them.

type Asked = { lanxu: 'ready?'; id: number }
type Told = { lanxu: 'ready'; id: number; readiness: Readiness }

/** A worker's side: its figures and its readiness, when the primary asks. */
export function answerOps(app: App) {
  app.metrics.withProcessMetrics()
  // Listens for the primary's metric requests (prom-client's own cluster messages).
  new AggregatorRegistry()
  AggregatorRegistry.setRegistries(app.metrics.registry)
  process.on('message', (m: Partial<Asked>) => {
    if (m?.lanxu !== 'ready?' || typeof m.id !== 'number') return
    const id = m.id
    void readiness(app).then((r) => process.send?.({ lanxu: 'ready', id, readiness: r } satisfies Told))
  })
}

/** How long a worker may take to say whether it is ready (its own checks wait 3 s at most). */
const ASK_MS = 4000

/** The primary's side: every connected worker's figures summed, ready only when every worker is. */
export function workersOps(): OpsSource {
  const aggregator = new AggregatorRegistry()
  const waiting = new Map<number, (r: Readiness) => void>()
  let next = 1
  cluster.on('message', (_w, m: Partial<Told>) => {
    if (m?.lanxu === 'ready' && typeof m.id === 'number' && m.readiness) waiting.get(m.id)?.(m.readiness)
  })
  const ask = (w: Worker) =>
    new Promise<Readiness>((done) => {
      const id = next++
      const timer = setTimeout(() => answer({ status: 'unready', failed: ['worker'], checks: { worker: `no answer within ${ASK_MS} ms` } }), ASK_MS)
      const answer = (r: Readiness) => {
        clearTimeout(timer)
        waiting.delete(id)
        done(r)
      }
      waiting.set(id, answer)
      w.send({ lanxu: 'ready?', id } satisfies Asked)
    })
  return {
    contentType: aggregator.contentType,
    metrics: () => aggregator.clusterMetrics(),
    async readiness() {
      const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w && w.isConnected())
      const answers = await Promise.all(workers.map(ask))
      const checks: Record<string, string> = { workers: `${answers.filter((r) => r.status === 'ready').length} of ${workers.length} ready` }
      // Each check as the first worker that failed it says; ok when every worker passed it.
      for (const r of answers) for (const [name, v] of Object.entries(r.checks)) if (!(name in checks) || checks[name] === 'ok') checks[name] = v
      const failed = [...new Set(answers.flatMap((r) => r.failed))]
      if (!workers.length) failed.push('workers')
      return { status: failed.length ? 'unready' : 'ready', failed, checks }
    },
  }
}
