// Budgets the app is held to: first screen's JavaScript, lazy screens, server reply times.
// Run after `npm run build`: `npm run bench`.
import { readFileSync, readdirSync, existsSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join, resolve } from 'node:path'
import { performance } from 'node:perf_hooks'

const root = resolve(import.meta.dirname, '../..')
const dist = join(root, 'app/dist')
const rows: [string, string, string][] = []
let failed = false
const check = (name: string, value: number, budget: number, unit: string) => {
  const ok = value <= budget
  failed ||= !ok
  rows.push([name, `${value.toFixed(1)} ${unit}`, `${ok ? 'within' : 'OVER'} ${budget} ${unit}`])
}

if (!existsSync(join(dist, 'index.html'))) {
  console.error('app/dist is missing: run `npm run build` first')
  process.exit(1)
}

// The entry and everything index.html preloads is what the first screen must download.
const html = readFileSync(join(dist, 'index.html'), 'utf8')
const first = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1])
const gz = (file: string) => gzipSync(readFileSync(join(dist, file))).length / 1024
check('first screen JavaScript (gzip)', first.reduce((n, f) => n + gz(f), 0), 60, 'KB')

// Screens stay small; the QR decoder is a library chunk fetched only when scanning.
const lazy = readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.js') && !first.includes(`assets/${f}`))
const screens = lazy.filter((f) => !/^jsQR-/.test(f))
check('largest lazy screen chunk (gzip)', Math.max(0, ...screens.map((f) => gz(`assets/${f}`))), 30, 'KB')
const qr = lazy.find((f) => /^jsQR-/.test(f))
if (qr) check('QR decoder chunk (gzip)', gz(`assets/${qr}`), 50, 'KB')

// The message centre is a page of its own, loaded into the web view.
const hybrid = join(root, 'app/hybrid/html/dist')
if (existsSync(join(hybrid, 'index.html'))) {
  const hhtml = readFileSync(join(hybrid, 'index.html'), 'utf8')
  const hfirst = [...hhtml.matchAll(/(?:src|href)="\/dist\/(assets\/[^"]+\.js)"/g)].map((m) => m[1])
  const hsize = hfirst.reduce((n, f) => n + gzipSync(readFileSync(join(hybrid, f))).length / 1024, 0)
  check('message centre first page JavaScript (gzip)', hsize, 60, 'KB')
}

// Server: sign-in-free and signed-in replies, in process.
const { buildApp } = await import('../../server/src/app.ts')
// Per-client limits off: the loops below are one client asking hundreds of times.
const app = await buildApp({ settings: { dbFile: ':memory:', dev: true, rateLimits: false } })
const time = async (label: string, n: number, fn: () => Promise<unknown>, budgetMs: number) => {
  for (let i = 0; i < 20; i++) await fn()
  const t0 = performance.now()
  for (let i = 0; i < n; i++) await fn()
  check(label, (performance.now() - t0) / n, budgetMs, 'ms')
}
await time('GET /sys/set (mean)', 500, () => app.inject({ url: '/api/app/sys/set?field_name=customerServicePhone' }), 2)
// A puzzle is CPU work on the server's one thread: its cost in CPU time, the landscapes drawn.
const { warmPuzzles } = await import('../../server/src/services/puzzle.ts')
await warmPuzzles()
const slider = () => app.inject({ method: 'POST', url: '/api/app/img/slider', payload: { type: 1, mobile: '13800000001' } })
for (let i = 0; i < 20; i++) await slider()
// Best of five rounds: other work on the machine only ever adds to a round.
const rounds: number[] = []
for (let r = 0; r < 5; r++) {
  const cpu0 = process.cpuUsage()
  for (let i = 0; i < 50; i++) await slider()
  const cpu = process.cpuUsage(cpu0)
  rounds.push((cpu.user + cpu.system) / 1000 / 50)
}
check('POST /img/slider CPU per puzzle (best round)', Math.min(...rounds), 5, 'ms')
await app.close()

const w = Math.max(...rows.map((r) => r[0].length))
for (const [a, b, c] of rows) console.log(`${a.padEnd(w)}  ${b.padStart(10)}  ${c}`)
process.exit(failed ? 1 : 0)
