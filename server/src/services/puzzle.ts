import { randomInt } from 'node:crypto'
import { PNG } from 'pngjs'
import { clamp01, paintScene, sdRoundRect, type Rgb } from '../lib/paint.ts'

/** Picture size; at 670 px wide the picture's pixels equal layout units on a 375-px phone. */
export const PUZZLE_WIDTH = 670
export const PUZZLE_HEIGHT = 400
/** The piece's bounding box; its left edge is what the slide position measures. */
export const PIECE_SIZE = 100
export const GAP_X_MIN = 120
export const GAP_X_MAX = 540
/** How far (picture pixels) a slide may land from the gap and still pass. */
export const SLIDE_TOLERANCE = 6
/** Brightness left inside the gap, relative to the picture around it. */
const GAP_SHADE = 0.45
const OUTLINE = 2
const WHITE: Rgb = [255, 255, 255]

/**
 * Piece outline in its own box: a rounded square with a tab on top and one on the right,
 * the right tab reaching the box's right edge.
 */
export function pieceSdf(x: number, y: number): number {
  const body = sdRoundRect(x - 42, y - 58, 42, 42, 10)
  const top = Math.hypot(x - 42, y - 16) - 15
  const right = Math.hypot(x - 84, y - 58) - 15
  return Math.min(body, top, right)
}

export interface PuzzleImages {
  background: Buffer
  slider: Buffer
  gapX: number
  gapY: number
  width: number
  height: number
}

export function makePuzzle(): PuzzleImages {
  const scene = paintScene(PUZZLE_WIDTH, PUZZLE_HEIGHT)
  const gapX = randomInt(GAP_X_MIN, GAP_X_MAX + 1)
  const gapY = randomInt(10, PUZZLE_HEIGHT - PIECE_SIZE - 10 + 1)
  const piece = new PNG({ width: PIECE_SIZE, height: PIECE_SIZE })

  for (let y = 0; y < PIECE_SIZE; y++) {
    for (let x = 0; x < PIECE_SIZE; x++) {
      const d = pieceSdf(x + 0.5, y + 0.5)
      const cover = clamp01(0.5 - d)
      if (cover <= 0) continue
      // Light rim just inside the edge, on the piece and around the gap alike.
      const rim = cover * clamp01(d + OUTLINE + 0.5)
      const bx = gapX + x
      const by = gapY + y
      const orig = scene.get(bx, by)
      const lit: Rgb = [orig[0] + (255 - orig[0]) * 0.8 * rim, orig[1] + (255 - orig[1]) * 0.8 * rim, orig[2] + (255 - orig[2]) * 0.8 * rim]

      const i = (y * PIECE_SIZE + x) * 4
      piece.data[i] = lit[0]
      piece.data[i + 1] = lit[1]
      piece.data[i + 2] = lit[2]
      piece.data[i + 3] = Math.round(cover * 255)

      const shade = 1 - (1 - GAP_SHADE) * cover
      const dark: Rgb = [orig[0] * shade, orig[1] * shade, orig[2] * shade]
      scene.blend(bx, by, dark, 1)
      if (rim > 0) scene.blend(bx, by, WHITE, 0.8 * rim)
    }
  }

  return { background: scene.toPng(), slider: PNG.sync.write(piece), gapX, gapY, width: PUZZLE_WIDTH, height: PUZZLE_HEIGHT }
}

export const dataUrl = (png: Buffer) => `data:image/png;base64,${png.toString('base64')}`
