import { afterEach, beforeEach, describe, expect, it, onTestFailed, vi } from 'vitest'
import { PNG } from 'pngjs'
import { buildApp } from '../src/app.ts'
import { GAP_X_MAX, GAP_X_MIN, GAP_Y_MAX, GAP_Y_MIN, makePuzzle } from '../src/services/puzzle.ts'
import { prng } from '../src/seed/core.ts'
import { count, decodePng, findGap, get, makeApp, post, testDb } from './helpers.ts'

// Landscapes (Math.random) and gaps (crypto's randomInt) come from one seeded sequence: a
// failure prints the seed, and PUZZLE_SEED=<seed> draws the same again.
const draw = vi.hoisted(() => ({ seed: Number(process.env.PUZZLE_SEED) || Math.floor(Math.random() * 2 ** 31) + 1, next: Math.random }))
draw.next = prng(draw.seed)

vi.mock('node:crypto', async (real) => {
  const crypto = await real<typeof import('node:crypto')>()
  const randomInt = (min: number, max?: number) =>
    max === undefined ? Math.floor(draw.next() * min) : min + Math.floor(draw.next() * (max - min))
  return { ...crypto, default: { ...crypto, randomInt }, randomInt }
})

beforeEach(() => {
  vi.spyOn(Math, 'random').mockImplementation(draw.next)
  onTestFailed(() => console.error(`puzzle draws: PUZZLE_SEED=${draw.seed}`))
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const PHONE = '13712345678'

async function puzzleFor(app: Awaited<ReturnType<typeof makeApp>>, mobile = PHONE) {
  const res = await post(app, '/img/slider', { type: 1, mobile })
  expect(res.statusCode).toBe(200)
  return res.json().data as { background: string; slider: string; height_ini: number; height_limit: number; width_t: number }
}

const gapOf = async (app: Awaited<ReturnType<typeof makeApp>>, phone = PHONE) =>
  (await app.db.selectFrom('puzzles').select('gap_x').where('phone', '=', phone).executeTakeFirstOrThrow()).gap_x

describe('slide puzzle', () => {
  it('draws a background with a darkened gap and the matching piece', async () => {
    const app = await makeApp()
    const p = await puzzleFor(app)
    expect(p.background).toMatch(/^data:image\/png;base64,/)
    expect(p.slider).toMatch(/^data:image\/png;base64,/)
    const bg = decodePng(p.background)
    const piece = decodePng(p.slider)
    expect([bg.width, bg.height, p.width_t]).toEqual([670, 400, 670])
    expect([piece.width, piece.height]).toEqual([100, p.height_limit - p.height_ini])
    expect(p.height_ini).toBeGreaterThanOrEqual(0)
    expect(p.height_limit).toBeLessThanOrEqual(bg.height)
    // Transparent outside the shape, solid in its middle.
    expect(piece.data[3]).toBe(0)
    expect(piece.data[(50 * 100 + 40) * 4 + 3]).toBe(255)

    // The gap is where the server says, within the allowed range, and clearly darker.
    const x = findGap(bg, piece, p.height_ini)
    // Found by looking, so a pixel or two of play on a flat patch; the server allows more.
    expect(Math.abs(x - await gapOf(app))).toBeLessThanOrEqual(2)
    expect(x).toBeGreaterThanOrEqual(120)
    expect(x).toBeLessThanOrEqual(540)
    const lum = (png: typeof bg, px: number, py: number) => {
      const i = (py * png.width + px) * 4
      return png.data[i] + png.data[i + 1] + png.data[i + 2]
    }
    let inGap = 0
    let inPiece = 0
    for (let y = 40; y < 80; y++)
      for (let dx = 20; dx < 60; dx++) {
        inGap += lum(bg, x + dx, p.height_ini + y)
        inPiece += lum(piece, dx, y)
      }
    expect(inGap / inPiece).toBeGreaterThan(0.38)
    expect(inGap / inPiece).toBeLessThan(0.52)
  })

  it('changes the landscape only inside the gap, wherever the gap falls', () => {
    // A gap at every offset within a strip of rows, at both ends of the range, against one far away.
    const tops = [...Array(8).keys()].flatMap((i) => [GAP_Y_MIN + i, GAP_Y_MAX - i])
    for (const gapY of tops) {
      const far = gapY < 150 ? GAP_Y_MAX : GAP_Y_MIN
      const a = PNG.sync.read(makePuzzle({ scene: 0, gapY, gapX: GAP_X_MIN }).background)
      const b = PNG.sync.read(makePuzzle({ scene: 0, gapY: far, gapX: GAP_X_MAX }).background)
      const inGap = (x: number, y: number, gx: number, gy: number) => x >= gx && x < gx + 100 && y >= gy && y < gy + 100
      let differ = 0
      for (let y = 0; y < 400; y++)
        for (let x = 0; x < 670; x++) {
          if (inGap(x, y, GAP_X_MIN, gapY) || inGap(x, y, GAP_X_MAX, far)) continue
          const i = (y * 670 + x) * 4
          if (a.data[i] !== b.data[i] || a.data[i + 1] !== b.data[i + 1] || a.data[i + 2] !== b.data[i + 2]) differ++
        }
      expect(differ, `gap at ${gapY}`).toBe(0)
    }
  })

  it('differs from one puzzle to the next', async () => {
    const app = await makeApp()
    const a = await puzzleFor(app)
    const b = await puzzleFor(app)
    expect(a.background).not.toBe(b.background)
  })

  it('refuses an invalid mobile number', async () => {
    const app = await makeApp()
    const res = await post(app, '/img/slider', { type: 1, mobile: '1381234' })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ message: '请输入正确的手机号', data: null })
  })
})

describe('send/code and the puzzle', () => {
  it.each([
    ['exactly on the gap, as text with four decimals', (g: number) => g.toFixed(4)],
    ['6 px to the right', (g: number) => (g + 6).toFixed(4)],
    ['5.5 px to the left, as a number', (g: number) => g - 5.5],
  ])('accepts a slide %s and sends a 4-digit code', async (_name, slide) => {
    const app = await makeApp()
    await puzzleFor(app)
    const res = await post(app, '/send/code', { phone: PHONE, type: 1, slider: slide(await gapOf(app)) })
    expect(res.statusCode).toBe(200)
    expect(res.json().message).toBe('Success')
    expect(app.outbox.list(PHONE)).toHaveLength(1)
    expect(app.outbox.list(PHONE)[0].code).toMatch(/^\d{4}$/)
  })

  it.each([
    ['7 px off', (g: number) => (g + 7).toFixed(4)],
    ['far off', (g: number) => (g > 300 ? 0 : 600).toFixed(4)],
    ['not a number', () => 'abc'],
    ['empty', () => ''],
  ])('refuses a slide %s with code 1 and uses the puzzle up', async (_name, slide) => {
    const app = await makeApp()
    await puzzleFor(app)
    const gap = await gapOf(app)
    const miss = await post(app, '/send/code', { phone: PHONE, type: 1, slider: slide(gap) })
    expect(miss.statusCode).toBe(400)
    expect(miss.json()).toEqual({ message: '拼图验证失败，请重试', data: null, code: 1 })
    // The right answer on the same puzzle is a replay now.
    const replay = await post(app, '/send/code', { phone: PHONE, type: 1, slider: gap.toFixed(4) })
    expect(replay.statusCode).toBe(400)
    expect(replay.json().code).toBe(1)
    expect(app.outbox.list(PHONE)).toHaveLength(0)
  })

  it('refuses a replay of a passed puzzle', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const app = await makeApp()
    await puzzleFor(app)
    const body = { phone: PHONE, type: 1, slider: (await gapOf(app)).toFixed(4) }
    expect((await post(app, '/send/code', body)).statusCode).toBe(200)
    vi.setSystemTime(Date.now() + 120_000)
    const again = await post(app, '/send/code', body)
    expect(again.statusCode).toBe(400)
    expect(again.json()).toEqual({ message: '拼图已失效，请重新验证', data: null, code: 1 })
    expect(app.outbox.list(PHONE)).toHaveLength(1)
  })

  it.each([
    ['no puzzle was made', async () => {}],
    ['the puzzle was made for another number', async (app: Awaited<ReturnType<typeof makeApp>>) => {
      await puzzleFor(app, '13900000000')
    }],
    ['the puzzle expired', async (app: Awaited<ReturnType<typeof makeApp>>) => {
      await puzzleFor(app)
      vi.setSystemTime(Date.now() + 3 * 60_000 + 1)
    }],
  ])('refuses with code 1 when %s', async (_name, arrange) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const app = await makeApp()
    await arrange(app)
    const res = await post(app, '/send/code', { phone: PHONE, type: 1, slider: '200.0000' })
    expect(res.statusCode).toBe(400)
    expect(res.json().code).toBe(1)
    expect(app.outbox.list()).toHaveLength(0)
  })

  it('judges against the latest puzzle of a number only', async () => {
    const app = await makeApp()
    await puzzleFor(app)
    const first = await gapOf(app)
    let second = first
    while (Math.abs(second - first) <= 12) {
      await puzzleFor(app)
      second = await gapOf(app)
    }
    const res = await post(app, '/send/code', { phone: PHONE, type: 1, slider: first.toFixed(4) })
    expect(res.json().code).toBe(1)
  })
})

describe('resend limit', () => {
  async function send(app: Awaited<ReturnType<typeof makeApp>>) {
    await puzzleFor(app)
    return post(app, '/send/code', { phone: PHONE, type: 1, slider: (await gapOf(app)).toFixed(4) })
  }

  it('allows one code per minute and ten a day per number, refusing with 429 and a code other than 1', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    // The per-number rules alone; the per-client limit has its own tests.
    const app = await makeApp({ rateLimits: false })
    expect((await send(app)).statusCode).toBe(200)
    const soon = await send(app)
    expect(soon.statusCode).toBe(429)
    expect(soon.json().message).toMatch(/^验证码发送过于频繁，请\d+秒后再试$/)
    expect(soon.json().code).not.toBe(1)
    for (let i = 1; i < 10; i++) {
      vi.setSystemTime(Date.now() + 61_000)
      expect((await send(app)).statusCode).toBe(200)
    }
    vi.setSystemTime(Date.now() + 61_000)
    const daily = await send(app)
    expect(daily.statusCode).toBe(429)
    expect(daily.json().message).toBe('该手机号今日获取验证码次数已达上限，请明天再试')
    expect(daily.json().code).not.toBe(1)
    expect(app.outbox.list(PHONE)).toHaveLength(10)
    // Another number is not held back.
    await puzzleFor(app, '13900000000')
    const other = await post(app, '/send/code', { phone: '13900000000', type: 1, slider: (await gapOf(app, '13900000000')).toFixed(4) })
    expect(other.statusCode).toBe(200)
  })

  it('does not count a code the gateway failed to send, and says so', async () => {
    const app = await makeApp({}, { services: { sms: { send: () => Promise.reject(new Error('gateway down')) } } })
    const res = await send(app)
    expect(res.statusCode).toBe(503)
    expect(res.json().message).toBe('短信发送失败，请稍后再试')
    expect(await count(app.db, 'sms_codes')).toBe(0)
  })
})

describe('default SMS sender', () => {
  it('writes the code to the console and, in development mode, to the outbox endpoint', async () => {
    const lines: string[] = []
    const spy = vi.spyOn(console, 'error').mockImplementation((line: string) => void lines.push(line))
    try {
      const app = await buildApp({ settings: { ...(await testDb()), dev: true } })
      await post(app as never, '/img/slider', { type: 1, mobile: PHONE })
      const { gap_x } = await app.db.selectFrom('puzzles').select('gap_x').executeTakeFirstOrThrow()
      await post(app as never, '/send/code', { phone: PHONE, type: 1, slider: gap_x })
      const box = (await get(app as never, `/dev/outbox?phone=${PHONE}`)).json()
      expect(box.message).toBe('Success')
      expect(box.data).toHaveLength(1)
      expect(box.data[0]).toEqual({ phone: PHONE, code: expect.stringMatching(/^\d{4}$/), sent_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
      expect(lines.some((l) => l.includes(PHONE) && l.includes(box.data[0].code))).toBe(true)
    } finally {
      spy.mockRestore()
    }
  })

  it('has no outbox outside development mode', async () => {
    const app = await buildApp({ settings: { ...(await testDb()), dev: false } })
    expect(app.services.smsOutbox).toBeUndefined()
    expect((await get(app as never, '/dev/outbox')).statusCode).toBe(404)
  })
})
