import { randomInt } from 'node:crypto'
import { constants, crc32, deflateRawSync, deflateSync } from 'node:zlib'
import { clamp01, paintScene, sdRoundRect } from '../lib/paint.ts'

/** Picture size; at 670 px wide the picture's pixels equal layout units on a 375-px phone. */
export const PUZZLE_WIDTH = 670
export const PUZZLE_HEIGHT = 400
/** The piece's bounding box; its left edge is what the slide position measures. */
export const PIECE_SIZE = 100
export const GAP_X_MIN = 120
export const GAP_X_MAX = 540
export const GAP_Y_MIN = 10
export const GAP_Y_MAX = PUZZLE_HEIGHT - PIECE_SIZE - 10
/** How far (picture pixels) a slide may land from the gap and still pass. */
export const SLIDE_TOLERANCE = 6
/** Brightness left inside the gap, relative to the picture around it. */
const GAP_SHADE = 0.45
const OUTLINE = 2
/** Landscapes drawn once per process and reused under fresh gaps. */
export const SCENE_POOL = 10
/** Rows compressed together; only the strips the gap touches are compressed per puzzle. */
const STRIP = 4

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

// ---- PNG pieces ---------------------------------------------------------------

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

function chunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length)
  out.writeUInt32BE(data.length, 0)
  out.write(type, 4, 'latin1')
  data.copy(out, 8)
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length)
  return out
}

/** Header chunk: 8-bit channels, colour type 2 (RGB) or 6 (RGBA). */
function ihdr(width: number, height: number, alpha: boolean) {
  const d = Buffer.alloc(13)
  d.writeUInt32BE(width, 0)
  d.writeUInt32BE(height, 4)
  d[8] = 8
  d[9] = alpha ? 6 : 2
  return chunk('IHDR', d)
}

const IEND = chunk('IEND', Buffer.alloc(0))

const ADLER_MOD = 65521

function adler32(b: Buffer, start = 1): number {
  let a = start & 0xffff
  let s = start >>> 16
  for (let i = 0; i < b.length; ) {
    const end = Math.min(b.length, i + 3800)
    for (; i < end; i++) {
      a += b[i]
      s += a
    }
    a %= ADLER_MOD
    s %= ADLER_MOD
  }
  return ((s << 16) | a) >>> 0
}

/** Checksum of two pieces from theirs (zlib's adler32_combine). */
function adlerCombine(first: number, second: number, secondLength: number): number {
  const rem = secondLength % ADLER_MOD
  let a = first & 0xffff
  let s = (rem * a) % ADLER_MOD
  a += (second & 0xffff) + ADLER_MOD - 1
  s += (first >>> 16) + (second >>> 16) + ADLER_MOD - rem
  if (a >= ADLER_MOD) a -= ADLER_MOD
  if (a >= ADLER_MOD) a -= ADLER_MOD
  if (s >= 2 * ADLER_MOD) s -= 2 * ADLER_MOD
  if (s >= ADLER_MOD) s -= ADLER_MOD
  return ((s << 16) | a) >>> 0
}

/** Raw deflate ending on a byte boundary and not final, so pieces can be joined. */
const deflatePiece = (b: Buffer, level: number) => deflateRawSync(b, { level, finishFlush: constants.Z_SYNC_FLUSH })

const ROW = PUZZLE_WIDTH * 3 + 1

/** Rows `y0..y1` of an RGB picture, each with filter "Up" (the row above is in `rgb` too). */
function filterRows(rgb: Buffer, y0: number, y1: number): Buffer {
  const w = PUZZLE_WIDTH * 3
  const out = Buffer.alloc((y1 - y0) * ROW)
  for (let y = y0; y < y1; y++) {
    const o = (y - y0) * ROW
    const r = y * w
    out[o] = 2
    if (y === 0) rgb.copy(out, o + 1, r, r + w)
    else for (let x = 0; x < w; x++) out[o + 1 + x] = rgb[r + x] - rgb[r - w + x]
  }
  return out
}

interface Strip {
  idat: Buffer
  adler: number
  length: number
}

/** A landscape with its strips compressed once. */
interface Scene {
  rgb: Buffer
  /** Every row with its filter byte ("Up"), as the strips hold them compressed. */
  filtered: Buffer
  strips: Strip[]
}

function drawScene(): Scene {
  const canvas = paintScene(PUZZLE_WIDTH, PUZZLE_HEIGHT)
  const rgba = canvas.png.data
  const rgb = Buffer.alloc(PUZZLE_WIDTH * PUZZLE_HEIGHT * 3)
  for (let i = 0, j = 0; i < rgba.length; i += 4, j += 3) {
    rgb[j] = rgba[i]
    rgb[j + 1] = rgba[i + 1]
    rgb[j + 2] = rgba[i + 2]
  }
  const filtered = filterRows(rgb, 0, PUZZLE_HEIGHT)
  const strips: Strip[] = []
  for (let y = 0; y < PUZZLE_HEIGHT; y += STRIP) {
    const rows = filtered.subarray(y * ROW, Math.min(PUZZLE_HEIGHT, y + STRIP) * ROW)
    strips.push({ idat: chunk('IDAT', deflatePiece(rows, 9)), adler: adler32(rows), length: rows.length })
  }
  return { rgb, filtered, strips }
}

const scenes: (Scene | undefined)[] = new Array(SCENE_POOL).fill(undefined)
const sceneAt = (i: number) => (scenes[i] ??= drawScene())

/** Draws the pool ahead, one landscape per turn of the event loop, so early puzzles are quick too. */
export function warmPuzzles(): Promise<void> {
  return new Promise((done) => {
    let i = 0
    const next = () => {
      if (i >= SCENE_POOL) return done()
      sceneAt(i++)
      setImmediate(next)
    }
    next()
  })
}

/**
 * The pixels of the piece's box inside its shape, with what each takes: the shape never
 * changes, so only the colours are worked out per puzzle.
 */
const MASK = (() => {
  const at: number[] = []
  const alpha: number[] = []
  const lift: number[] = []
  const shade: number[] = []
  const rimLift: number[] = []
  for (let y = 0; y < PIECE_SIZE; y++)
    for (let x = 0; x < PIECE_SIZE; x++) {
      const d = pieceSdf(x + 0.5, y + 0.5)
      const cover = clamp01(0.5 - d)
      if (cover <= 0) continue
      // Light rim just inside the edge, on the piece and around the gap alike.
      const rim = cover * clamp01(d + OUTLINE + 0.5)
      at.push(y * PIECE_SIZE + x)
      alpha.push(Math.round(cover * 255))
      lift.push(0.8 * rim)
      shade.push(1 - (1 - GAP_SHADE) * cover)
      rimLift.push(Math.min(1, 0.8 * rim))
    }
  return { at, alpha: Uint8Array.from(alpha), lift: Float64Array.from(lift), shade: Float64Array.from(shade), rimLift: Float64Array.from(rimLift) }
})()

const ZLIB_HEADER = chunk('IDAT', Buffer.from([0x78, 0xda]))

// Work space of one puzzle at a time (making one is synchronous): no large allocation per request.
const BAND_ROWS = PIECE_SIZE + 2 * STRIP + 1
const bandSpace = Buffer.alloc(BAND_ROWS * PUZZLE_WIDTH * 3)
const rowSpace = Buffer.alloc(BAND_ROWS * ROW)
const pieceSpace = Buffer.alloc(PIECE_SIZE * (PIECE_SIZE * 4 + 1))

/** A fresh puzzle; `at` picks the landscape and places the gap (tests walk the edge cases). */
export function makePuzzle(at: { scene?: number; gapX?: number; gapY?: number } = {}): PuzzleImages {
  const scene = sceneAt(at.scene ?? randomInt(SCENE_POOL))
  const gapX = at.gapX ?? randomInt(GAP_X_MIN, GAP_X_MAX + 1)
  const gapY = at.gapY ?? randomInt(GAP_Y_MIN, GAP_Y_MAX + 1)

  // The strips the gap touches, plus the row beneath (its "Up" filter sees the gap's last row).
  const first = Math.floor(gapY / STRIP)
  const last = Math.floor(Math.min(PUZZLE_HEIGHT - 1, gapY + PIECE_SIZE) / STRIP)
  const y0 = first * STRIP
  const y1 = Math.min(PUZZLE_HEIGHT, (last + 1) * STRIP)
  // The band and the row above it, so the first band row can be filtered.
  const from = Math.max(0, y0 - 1)
  const band = bandSpace.subarray(0, (y1 - from) * PUZZLE_WIDTH * 3)
  scene.rgb.copy(band, 0, from * PUZZLE_WIDTH * 3, y1 * PUZZLE_WIDTH * 3)
  const piece = pieceSpace.fill(0)

  const { at: spots, alpha, lift, shade, rimLift } = MASK
  for (let n = 0; n < spots.length; n++) {
    const x = spots[n] % PIECE_SIZE
    const y = (spots[n] - x) / PIECE_SIZE
    const i = ((gapY + y - from) * PUZZLE_WIDTH + gapX + x) * 3
    const p = y * (PIECE_SIZE * 4 + 1) + 1 + x * 4
    for (let k = 0; k < 3; k++) {
      const orig = band[i + k]
      piece[p + k] = orig + (255 - orig) * lift[n]
      // Darkened inside the shape, then the rim lightened over it.
      const dark = Math.trunc(orig * shade[n])
      band[i + k] = dark + (255 - dark) * rimLift[n]
    }
    piece[p + 3] = alpha[n]
  }

  // The band's rows as filtered once; then again only where the gap changed them (and the row beneath).
  const rows = rowSpace.subarray(0, (y1 - y0) * ROW)
  scene.filtered.copy(rows, 0, y0 * ROW, y1 * ROW)
  const w = PUZZLE_WIDTH * 3
  for (let y = gapY; y <= Math.min(PUZZLE_HEIGHT - 1, gapY + PIECE_SIZE); y++) {
    const o = (y - y0) * ROW + 1
    const r = (y - from) * w
    for (let x = gapX * 3; x < (gapX + PIECE_SIZE) * 3; x++) rows[o + x] = y === 0 ? band[r + x] : band[r + x] - band[r - w + x]
  }
  const before = scene.strips.slice(0, first)
  const after = scene.strips.slice(last + 1)
  let adler = 1
  for (const s of before) adler = adlerCombine(adler, s.adler, s.length)
  adler = adlerCombine(adler, adler32(rows), rows.length)
  for (const s of after) adler = adlerCombine(adler, s.adler, s.length)
  // A final empty block, then the checksum of everything.
  const tail = Buffer.from([0x03, 0x00, 0, 0, 0, 0])
  tail.writeUInt32BE(adler, 2)

  const background = Buffer.concat([
    SIGNATURE,
    ihdr(PUZZLE_WIDTH, PUZZLE_HEIGHT, false),
    ZLIB_HEADER,
    ...before.map((s) => s.idat),
    chunk('IDAT', deflatePiece(rows, 4)),
    ...after.map((s) => s.idat),
    chunk('IDAT', tail),
    IEND,
  ])
  const slider = Buffer.concat([SIGNATURE, ihdr(PIECE_SIZE, PIECE_SIZE, true), chunk('IDAT', deflateSync(piece)), IEND])
  return { background, slider, gapX, gapY, width: PUZZLE_WIDTH, height: PUZZLE_HEIGHT }
}

export const dataUrl = (png: Buffer) => `data:image/png;base64,${png.toString('base64')}`
