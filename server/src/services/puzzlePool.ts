import { createRequire } from 'node:module'
import { availableParallelism } from 'node:os'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import { makePuzzle, type PuzzleImages } from './puzzle.ts'
import type { PuzzleAsk } from './puzzleWorker.ts'

type At = PuzzleAsk['at']
interface Waiting {
  resolve: (p: PuzzleImages) => void
  reject: (e: Error) => void
  at: At
}

// The built server is one file per entry in dist/ (scripts/build.ts). From the sources a thread
// loads tsx first, whatever ran this process (tsx, the test runner).
const fromSources = import.meta.url.endsWith('.ts')
const ENTRY = new URL(fromSources ? './puzzleWorker.ts' : './puzzleWorker.js', import.meta.url)
const startThread = (entry: URL): Worker => {
  if (!fromSources) return new Worker(entry)
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api')).href.replace(/\.cjs$/, '.mjs')
  return new Worker(`import(${JSON.stringify(tsx)}).then((t) => { t.register(); return import(${JSON.stringify(entry.href)}) })`, { eval: true })
}

/**
 * Puzzles drawn on threads of their own, so that a burst of puzzle requests leaves the event
 * loop to the other requests. A thread that fails is replaced and the puzzles it was drawing
 * are drawn here; one that fails before its first puzzle (its file missing, say) is not: the
 * pool then draws on the event loop, as without threads. Threads don't keep the process alive.
 */
export class PuzzlePool {
  private workers: { worker: Worker; pending: Set<number>; answered: boolean; closing: boolean }[] = []
  private waiting = new Map<number, Waiting>()
  private next = 1
  private broken = false

  constructor(
    private size: number,
    private readonly entry = ENTRY,
  ) {}

  /** Threads to draw on from now (before the first puzzle: threads started stay). */
  resize(size: number) {
    this.size = size
  }

  draw(at?: At): Promise<PuzzleImages> {
    if (this.size <= 0 || this.broken) return Promise.resolve().then(() => makePuzzle(at))
    const slot = this.least()
    const id = this.next++
    return new Promise<PuzzleImages>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject, at })
      slot.pending.add(id)
      slot.worker.postMessage({ id, at } satisfies PuzzleAsk)
    })
  }

  /** Starts the threads ahead, so the first puzzles don't wait for them to draw their landscapes. */
  warm() {
    while (!this.broken && this.workers.length < this.size) this.spawn()
  }

  /** Stops the threads; what they were drawing is drawn here. */
  async close() {
    await Promise.all(
      [...this.workers].map((s) => {
        s.closing = true
        return s.worker.terminate()
      }),
    )
  }

  private least() {
    this.warm()
    return this.workers.reduce((a, b) => (b.pending.size < a.pending.size ? b : a))
  }

  private spawn() {
    const worker = startThread(this.entry)
    const slot = { worker, pending: new Set<number>(), answered: false, closing: false }
    worker.unref()
    worker.on('message', (m: { id: number; puzzle?: PuzzleImages; error?: string }) => {
      const w = this.waiting.get(m.id)
      this.waiting.delete(m.id)
      slot.pending.delete(m.id)
      slot.answered = true
      if (!w) return
      if (m.puzzle) w.resolve({ ...m.puzzle, background: Buffer.from(m.puzzle.background), slider: Buffer.from(m.puzzle.slider) })
      else w.reject(new Error(m.error ?? 'puzzle failed'))
    })
    const gone = () => {
      if (!this.workers.includes(slot)) return
      this.workers = this.workers.filter((s) => s !== slot)
      if (!slot.answered && !slot.closing) this.broken = true
      for (const id of slot.pending) {
        const w = this.waiting.get(id)
        this.waiting.delete(id)
        if (!w) continue
        try {
          w.resolve(makePuzzle(w.at))
        } catch (e) {
          w.reject(e as Error)
        }
      }
      slot.pending.clear()
    }
    worker.on('error', gone)
    worker.on('exit', gone)
    this.workers.push(slot)
  }
}

/**
 * Threads for one of `processes` server processes on this machine: a thread or two beside each
 * event loop while cores are left over, one where every core has a process already (a burst of
 * puzzles then shares the cores, but still leaves the loops their turns), none on a single core.
 */
export const puzzleThreads = (processes = 1, cores = availableParallelism()) =>
  cores <= 1 ? 0 : Math.max(1, Math.min(2, Math.floor(cores / processes) - 1))

/** The process's pool. */
export const puzzlePool = new PuzzlePool(puzzleThreads())
