import cluster, { type Worker } from 'node:cluster'
import type { Logger } from 'pino'
import type { Settings } from '../config.ts'
import { answerWorkers, type StopWorker } from '../services/cluster.ts'

/** A worker that dies this soon after its start is started again only after a growing wait. */
const STEADY_MS = 10_000
const MAX_WAIT_MS = 30_000
/** Past the workers' own deadline, a worker still running is killed. */
const STOP_GRACE_MS = 5_000

export interface Primary {
  /** Resolves once every worker listens for the first time. */
  listening: Promise<void>
}

/**
 * The primary process of LANXU_WORKERS > 1: starts the workers (each the whole server on the
 * shared port), holds what they share (services/cluster.ts), starts another for one that dies, and
 * on SIGTERM or SIGINT has each stop as a single server does, then exits 0 (1 if one failed
 * to). A worker that fails before the first start is complete fails the start: the others are
 * stopped and the primary exits with the worker's code (2 for a setting, else 1).
 * `env`: what the workers get beyond this process's environment (the keys drawn here).
 */
export function startWorkers(settings: Settings, log: Logger, env: NodeJS.ProcessEnv): Primary {
  answerWorkers()
  const n = settings.workers
  const born = new Map<Worker, number>()
  let started = false
  let stopping = false
  let failed = 0
  let wait = 0
  let ready!: () => void
  const listening = new Promise<void>((done) => (ready = done))

  const fork = () => {
    const w = cluster.fork(env)
    born.set(w, Date.now())
  }
  const alive = () => Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w && !w.isDead())

  const listened = new Set<Worker>()
  cluster.on('listening', (w) => {
    listened.add(w)
    if (started || alive().filter((a) => listened.has(a)).length < n) return
    started = true
    ready()
  })
  cluster.on('exit', (w, code, signal) => {
    const lived = Date.now() - (born.get(w) ?? 0)
    born.delete(w)
    const served = listened.delete(w)
    // A worker that died while serving was replaced, one still starting at the stop had nothing to finish:
    // what counts is how the serving ones ended, or why the start failed.
    if ((stopping ? served : !started) && code !== 0) failed = code === 2 ? 2 : 1
    if (stopping) {
      if (alive().length === 0) finish()
      return
    }
    if (!started) {
      log.fatal({ worker: w.process.pid, code, signal }, 'a worker failed to start: stopping the others')
      stop('start failed')
      return
    }
    wait = lived < STEADY_MS ? Math.min(MAX_WAIT_MS, Math.max(1000, wait * 2)) : 0
    log.error({ worker: w.process.pid, code, signal, restartInMs: wait }, 'worker died: starting another')
    // Not unref'd: with every worker gone, this is what keeps the primary alive.
    setTimeout(() => stopping || fork(), wait)
  })

  const finish = () => {
    log.info({ workers: n }, 'all workers stopped')
    process.exit(failed)
  }
  const stop = (why: string) => {
    if (stopping) {
      // A second signal: every worker stops at once.
      log.warn({ signal: why }, 'stopping at once')
      for (const w of alive()) w.process.kill('SIGTERM')
      process.exit(1)
    }
    stopping = true
    log.info({ signal: why, workers: alive().length }, 'stopping the workers')
    if (alive().length === 0) return finish()
    // One still starting has nothing to finish (and no ear for the message yet).
    for (const w of alive()) {
      if (!listened.has(w)) w.process.kill('SIGTERM')
      else if (w.isConnected()) w.send({ lanxu: 'stop' } satisfies StopWorker)
    }
    setTimeout(() => {
      for (const w of alive()) w.process.kill('SIGKILL')
    }, settings.shutdownMs + STOP_GRACE_MS).unref()
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))

  for (let i = 0; i < n; i++) fork()
  return { listening }
}
