import { afterAll, describe, expect, it } from 'vitest'
import { PNG } from 'pngjs'
import { GAP_X_MAX, GAP_X_MIN, GAP_Y_MAX, GAP_Y_MIN, makePuzzle, PIECE_SIZE, PUZZLE_HEIGHT, PUZZLE_WIDTH } from '../src/services/puzzle.ts'
import { PuzzlePool } from '../src/services/puzzlePool.ts'
import { findGap } from './helpers.ts'

// Puzzles come from threads of their own: each must be what drawing it here would give,
// landscape aside (each thread paints its own).

const pool = new PuzzlePool(2)
afterAll(() => pool.close())

const shapeOf = (p: Awaited<ReturnType<typeof makePuzzle>>) => {
  const bg = PNG.sync.read(p.background)
  const piece = PNG.sync.read(p.slider)
  return {
    sizes: [bg.width, bg.height, piece.width, piece.height, p.width, p.height],
    gap: [p.gapX, p.gapY],
    // The piece's outline and transparency: every pixel's alpha.
    alpha: Buffer.from(piece.data.filter((_, i) => i % 4 === 3)).toString('base64'),
    found: findGap(bg, piece, p.gapY),
  }
}

describe('puzzle threads', () => {
  it.each([
    ['the left top corner', { gapX: GAP_X_MIN, gapY: GAP_Y_MIN }],
    ['the right bottom corner', { gapX: GAP_X_MAX, gapY: GAP_Y_MAX }],
    ['the middle, off a strip edge', { gapX: 333, gapY: 147 }],
  ])('draw a puzzle with its gap at %s as the event loop would', async (_, at) => {
    const [threaded, here] = [shapeOf(await pool.draw({ scene: 3, ...at })), shapeOf(makePuzzle({ scene: 3, ...at }))]
    expect(threaded.sizes).toEqual([PUZZLE_WIDTH, PUZZLE_HEIGHT, PIECE_SIZE, PIECE_SIZE, PUZZLE_WIDTH, PUZZLE_HEIGHT])
    expect(threaded.gap).toEqual([at.gapX, at.gapY])
    expect(threaded.alpha).toBe(here.alpha)
    // The gap shows where it was put, as it does on a puzzle drawn here.
    expect(Math.abs(threaded.found - at.gapX)).toBeLessThanOrEqual(2)
    expect(Math.abs(here.found - at.gapX)).toBeLessThanOrEqual(2)
  })

  it('draws many at once, each with its own random gap in range', async () => {
    const all = await Promise.all(Array.from({ length: 12 }, () => pool.draw()))
    for (const p of all) {
      expect(p.gapX).toBeGreaterThanOrEqual(GAP_X_MIN)
      expect(p.gapX).toBeLessThanOrEqual(GAP_X_MAX)
      expect(p.gapY).toBeGreaterThanOrEqual(GAP_Y_MIN)
      expect(p.gapY).toBeLessThanOrEqual(GAP_Y_MAX)
      expect(Math.abs(findGap(PNG.sync.read(p.background), PNG.sync.read(p.slider), p.gapY) - p.gapX)).toBeLessThanOrEqual(2)
    }
    expect(new Set(all.map((p) => p.background.toString('base64'))).size).toBe(all.length)
  })

  it('starts new threads when its threads are gone, and draws what they were drawing', async () => {
    const drawing = pool.draw({ scene: 1, gapX: 210, gapY: 60 })
    await pool.close()
    expect((await drawing).gapX).toBe(210)
    expect((await pool.draw({ scene: 0, gapX: 200, gapY: 50 })).gapX).toBe(200)
  })

  it('draws on the event loop when its threads cannot start', async () => {
    const lost = new PuzzlePool(1, new URL('./no-such-thread.ts', import.meta.url))
    try {
      const all = await Promise.all([lost.draw({ scene: 0, gapX: 150, gapY: 20 }), lost.draw({ scene: 0, gapX: 160, gapY: 30 })])
      expect(all.map((p) => p.gapX)).toEqual([150, 160])
      expect(shapeOf(all[0]).alpha).toBe(shapeOf(makePuzzle({ scene: 0, gapX: 150, gapY: 20 })).alpha)
      expect((await lost.draw({ scene: 0, gapX: 170, gapY: 40 })).gapX).toBe(170)
    } finally {
      await lost.close()
    }
  })
})
