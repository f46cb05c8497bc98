// A load driver of the list bench: one autocannon client in a process of its own, so that
// several together load a server of several workers (one client thread tops out below them).
// stdin: one JSON line of the filled databases (by engine), then one job a line; stdout: one figure a line.
import { createInterface } from 'node:readline'
import { loadNamed, type Figure, type Filled } from './loads.ts'
import { fire } from './fire.ts'

export interface Job {
  base: string
  load: string
  connections: number
  seconds: number
  /** Which database's stores (the engine's name). */
  db: string
  /** This driver's share of the stores: those whose index modulo `of` is `part`. */
  part: number
  of: number
  /** Orders of `db` accepted by others since this driver's last job: no longer booked. */
  gone: number[]
}

/** Takes `gone` off the stores' booked lists. */
export function forget(filled: Filled, gone: number[]) {
  if (!gone.length) return
  const ids = new Set(gone)
  for (const s of filled.stores) s.booked = s.booked.filter((id) => !ids.has(id))
}

let filled: Record<string, Filled> | undefined
for await (const line of createInterface({ input: process.stdin })) {
  if (!filled) {
    filled = JSON.parse(line) as Record<string, Filled>
    process.stdout.write('ready\n')
    continue
  }
  const job = JSON.parse(line) as Job
  const load = loadNamed(job.load)
  if (!load) throw new Error(`no load named ${job.load}`)
  const all = filled[job.db]
  forget(all, job.gone)
  const mine = { ...all, stores: all.stores.filter((_, i) => i % job.of === job.part) }
  const figure: Figure = await fire(job.base, load, mine, job.connections, job.seconds)
  process.stdout.write(`${JSON.stringify(figure)}\n`)
}
