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
}

// The built server is one file per entry in dist/ (scripts/build.ts). From the sources a thread
// loads tsx first, whatever ran this process (tsx, the test runner).
const fromSources = import.meta.url.endsWith('.ts')
const ENTRY = new URL(fromSources ? './puzzleWorker.ts' : './puzzleWorker.js', import.meta.url)
const startThread = (): Worker => {
  if (!fromSources) return new Worker(ENTRY)
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api')).href.replace(/\.cjs$/, '.mjs')
  return new Worker(`import(${JSON.stringify(tsx)}).then((t) => { t.register(); return import(${JSON.stringify(ENTRY.href)}) })`, { eval: true })
}

/**
 * Puzzles drawn on threads of their own, so that a burst of puzzle requests leaves the event
 * loop to the other requests. A thread that fails is replaced; a puzzle it was drawing fails
 * with it (the app asks for a new one). Threads don't keep the process alive.
 */
export class PuzzlePool {
  private workers: { worker: Worker; pending: Set<number> }[] = []
  private waiting = new Map<number, Waiting>()
  private next = 1

  constructor(private readonly size: number) {}

  draw(at?: At): Promise<PuzzleImages> {
    if (this.size <= 0) return Promise.resolve(makePuzzle(at))
    const slot = this.least()
    const id = this.next++
    return new Promise<PuzzleImages>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject })
      slot.pending.add(id)
      slot.worker.postMessage({ id, at } satisfies PuzzleAsk)
    })
  }

  /** Starts the threads ahead, so the first puzzles don't wait for them to draw their landscapes. */
  warm() {
    while (this.workers.length < this.size) this.spawn()
  }

  async close() {
    const all = this.workers
    this.workers = []
    await Promise.all(all.map((w) => w.worker.terminate()))
  }

  private least() {
    this.warm()
    return this.workers.reduce((a, b) => (b.pending.size < a.pending.size ? b : a))
  }

  private spawn() {
    const worker = startThread()
    const slot = { worker, pending: new Set<number>() }
    worker.unref()
    worker.on('message', (m: { id: number; puzzle?: PuzzleImages; error?: string }) => {
      const w = this.waiting.get(m.id)
      this.waiting.delete(m.id)
      slot.pending.delete(m.id)
      if (!w) return
      if (m.puzzle) w.resolve({ ...m.puzzle, background: Buffer.from(m.puzzle.background), slider: Buffer.from(m.puzzle.slider) })
      else w.reject(new Error(m.error ?? 'puzzle failed'))
    })
    const gone = (why: string) => {
      this.workers = this.workers.filter((s) => s !== slot)
      for (const id of slot.pending) {
        this.waiting.get(id)?.reject(new Error(why))
        this.waiting.delete(id)
      }
      slot.pending.clear()
    }
    worker.on('error', (e) => gone(e.message))
    worker.on('exit', (code) => gone(`puzzle thread stopped (${code})`))
    this.workers.push(slot)
  }
}

/** The process's pool: a thread or two beside the event loop, none on a single core. */
export const puzzlePool = new PuzzlePool(Math.min(2, availableParallelism() - 1))
