import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PNG } from 'pngjs'
import { buildApp, type BuildOptions } from '../src/app.ts'
import type { Settings } from '../src/settings.ts'
import { logSmsSender, SmsOutbox } from '../src/services/sms.ts'

export type TestApp = Awaited<ReturnType<typeof buildApp>>

/** A server on a throw-away database and picture folder; SMS codes land in `outbox`. */
export async function makeApp(settings: Partial<Settings> = {}, opts: Omit<BuildOptions, 'settings'> = {}) {
  const outbox = new SmsOutbox()
  const app = await buildApp({
    settings: {
      dbFile: ':memory:',
      imgDir: mkdtempSync(join(tmpdir(), 'lanxu-img-')),
      imgBase: 'http://img.test/img/',
      appDist: join(tmpdir(), 'lanxu-no-app'),
      hybridDist: join(tmpdir(), 'lanxu-no-hybrid'),
      dev: true,
      ...settings,
    },
    services: { sms: logSmsSender({ outbox, write: () => {} }), smsOutbox: outbox },
    ...opts,
  })
  return Object.assign(app, { outbox })
}

export const post = (app: TestApp, url: string, payload: object, token?: string) =>
  app.inject({ method: 'POST', url: `/api/app${url}`, payload, headers: token ? { authorization: token } : {} })

export const get = (app: TestApp, url: string, token?: string) =>
  app.inject({ method: 'GET', url: `/api/app${url}`, headers: token ? { authorization: token } : {} })

export const decodePng = (dataUrl: string) => PNG.sync.read(Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64'))

/**
 * Where the piece fits: the column at which the background, inside the piece's shape, is a
 * uniformly darkened copy of the piece, and just outside it is not darkened at all. The outside
 * ring matters on flat patches of the picture, where the inside alone matches a few columns.
 */
export function findGap(background: PNG, piece: PNG, top: number): number {
  const alpha = (x: number, y: number) => (x >= 0 && y >= 0 && x < piece.width && y < piece.height ? piece.data[(y * piece.width + x) * 4 + 3] : 0)
  const solid = (x: number, y: number) => alpha(x, y) === 255
  // Well inside the shape only: the rim is drawn light on both pictures.
  const deep = (x: number, y: number) => solid(x - 4, y - 4) && solid(x + 4, y - 4) && solid(x - 4, y + 4) && solid(x + 4, y + 4)
  const inner: [number, number][] = []
  for (let y = 0; y < piece.height; y += 2) for (let x = 0; x < piece.width; x += 2) if (deep(x, y)) inner.push([x, y])
  // Just outside the shape, each with the piece's colour a few pixels inside (the picture there, undarkened).
  const outer: [number, number, number][] = []
  for (let y = 0; y < piece.height; y++)
    for (let x = 0; x < piece.width; x++) {
      if (alpha(x, y) !== 0) continue
      const near = [[0, 6], [0, -6], [6, 0], [-6, 0]].find(([dx, dy]) => deep(x + dx, y + dy))
      if (near) outer.push([x, y, ((y + near[1]) * piece.width + x + near[0]) * 4])
    }
  let best = -1
  let bestErr = Infinity
  for (let gx = 0; gx + piece.width <= background.width; gx++) {
    let err = 0
    for (const [x, y] of inner) {
      const p = (y * piece.width + x) * 4
      const b = ((top + y) * background.width + gx + x) * 4
      err += Math.abs(background.data[b] - piece.data[p] * 0.45) + Math.abs(background.data[b + 1] - piece.data[p + 1] * 0.45)
      if (err >= bestErr) break
    }
    for (const [x, y, p] of outer) {
      if (err >= bestErr) break
      const b = ((top + y) * background.width + gx + x) * 4
      err += Math.abs(background.data[b] - piece.data[p]) + Math.abs(background.data[b + 1] - piece.data[p + 1])
    }
    if (err < bestErr) [best, bestErr] = [gx, err]
  }
  return best
}

/** Puzzle, code and login through the API, as the app does it; returns the token. */
export async function signIn(app: TestApp & { outbox: SmsOutbox }, phone: string) {
  const puzzle = (await post(app, '/img/slider', { type: 1, mobile: phone })).json().data
  const x = findGap(decodePng(puzzle.background), decodePng(puzzle.slider), puzzle.height_ini)
  const sent = await post(app, '/send/code', { phone, type: 1, slider: x.toFixed(4) })
  if (sent.statusCode !== 200) throw new Error(`send/code ${sent.statusCode} ${sent.body}`)
  const code = app.outbox.list(phone.replace(/^0/, ''))[0].code
  const res = await post(app, '/shop/login', { phone, verify_code: code })
  if (res.statusCode !== 200) throw new Error(`login ${res.statusCode} ${res.body}`)
  return res.json().data as { status: number; token: string }
}

const rowCounters = new WeakMap<object, () => Record<string, number>>()

/**
 * Rows in every table of the app's database: the one place tests count them, so a change of
 * the data layer underneath changes only this.
 */
export async function countRows(app: TestApp): Promise<Record<string, number>> {
  let count = rowCounters.get(app)
  if (!count) {
    const tables = (app.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[]).map((t) => t.name)
    const stmt = app.db.prepare(`SELECT ${tables.map((t) => `(SELECT COUNT(*) FROM "${t}") AS "${t}"`).join(', ')}`)
    count = () => stmt.get() as Record<string, number>
    rowCounters.set(app, count)
  }
  return count()
}
