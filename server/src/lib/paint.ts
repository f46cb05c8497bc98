import { PNG } from 'pngjs'

/** Procedural pictures drawn pixel by pixel: puzzle backgrounds and demo photos. */

export type Rgb = [number, number, number]
export type Rnd = () => number

export class Canvas {
  readonly png: PNG
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.png = new PNG({ width, height })
  }

  get(x: number, y: number): Rgb {
    const i = (y * this.width + x) * 4
    const d = this.png.data
    return [d[i], d[i + 1], d[i + 2]]
  }

  /** Mixes `c` over the pixel with coverage `a` (0..1). */
  blend(x: number, y: number, c: Rgb, a = 1, alpha = 255) {
    if (a <= 0 || x < 0 || y < 0 || x >= this.width || y >= this.height) return
    const i = (y * this.width + x) * 4
    const d = this.png.data
    const k = Math.min(1, a)
    d[i] = d[i] + (c[0] - d[i]) * k
    d[i + 1] = d[i + 1] + (c[1] - d[i + 1]) * k
    d[i + 2] = d[i + 2] + (c[2] - d[i + 2]) * k
    d[i + 3] = alpha
  }

  /** Fills the shape given by a signed distance (negative inside), smoothed over one pixel. */
  fillSdf(box: [number, number, number, number], sdf: (x: number, y: number) => number, color: (x: number, y: number) => Rgb, opacity = 1) {
    const [x0, y0, x1, y1] = box
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(this.height, Math.ceil(y1)); y++) {
      for (let x = Math.max(0, Math.floor(x0)); x < Math.min(this.width, Math.ceil(x1)); x++) {
        const cov = clamp01(0.5 - sdf(x + 0.5, y + 0.5))
        if (cov > 0) this.blend(x, y, color(x, y), cov * opacity)
      }
    }
  }

  circle(cx: number, cy: number, r: number, c: Rgb, opacity = 1) {
    this.fillSdf([cx - r - 1, cy - r - 1, cx + r + 1, cy + r + 1], (x, y) => Math.hypot(x - cx, y - cy) - r, () => c, opacity)
  }

  rect(x0: number, y0: number, x1: number, y1: number, c: Rgb, radius = 0, opacity = 1) {
    const cx = (x0 + x1) / 2
    const cy = (y0 + y1) / 2
    const sdf = (x: number, y: number) => sdRoundRect(x - cx, y - cy, (x1 - x0) / 2, (y1 - y0) / 2, radius)
    this.fillSdf([x0 - 1, y0 - 1, x1 + 1, y1 + 1], sdf, () => c, opacity)
  }

  noise(rnd: Rnd, amount: number) {
    const d = this.png.data
    for (let i = 0; i < d.length; i += 4) {
      const n = (rnd() - 0.5) * 2 * amount
      // Buffers wrap on overflow; keep the channel in range.
      d[i] = byte(d[i] + n)
      d[i + 1] = byte(d[i + 1] + n)
      d[i + 2] = byte(d[i + 2] + n)
    }
  }

  toPng(): Buffer {
    return PNG.sync.write(this.png)
  }
}

const byte = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v)
export const clamp01 = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v)
const lerp = (a: number, b: number, t: number) => a + (b - a) * t
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [lerp(a[0], b[0], t), lerp(a[1], b[1], t), lerp(a[2], b[2], t)]

/** Signed distance to a rounded rectangle centred at the origin. */
export function sdRoundRect(px: number, py: number, hx: number, hy: number, r: number) {
  const qx = Math.abs(px) - hx + r
  const qy = Math.abs(py) - hy + r
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r
}

/** Hue in degrees, saturation and lightness 0..1. */
export function hsl(h: number, s: number, l: number): Rgb {
  const k = (n: number) => (n + h / 30) % 12
  const a = s * Math.min(l, 1 - l)
  const f = (n: number) => 255 * (l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1)))
  return [f(0), f(8), f(4)]
}

/**
 * A landscape: sky gradient, sun with glow, clouds, layered hills, soft light spots, grain.
 * Kept in the brighter half of the range so that a darkened gap stands out.
 */
export function paintScene(width: number, height: number, rnd: Rnd = Math.random, grain = 0): Canvas {
  const cv = new Canvas(width, height)
  const hue = rnd() * 360
  const skyTop = hsl(hue, 0.55, 0.82)
  const skyLow = hsl((hue + 30 + rnd() * 40) % 360, 0.6, 0.7)
  const d = cv.png.data
  for (let y = 0; y < height; y++) {
    const row = mix(skyTop, skyLow, y / height)
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4
      d[i] = row[0]
      d[i + 1] = row[1]
      d[i + 2] = row[2]
      d[i + 3] = 255
    }
  }

  // Sun and its glow.
  const sx = width * (0.15 + rnd() * 0.7)
  const sy = height * (0.12 + rnd() * 0.25)
  const sr = Math.min(width, height) * (0.07 + rnd() * 0.06)
  const sun = hsl((hue + 180 + rnd() * 40) % 360, 0.85, 0.88)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const dist = Math.hypot(x - sx, y - sy)
      if (dist < sr * 3.2) cv.blend(x, y, sun, dist < sr ? 1 : 0.45 * (1 - (dist - sr) / (sr * 2.2)) ** 2)
    }
  }

  // Clouds: clusters of soft white discs.
  const clouds = 2 + Math.floor(rnd() * 3)
  for (let c = 0; c < clouds; c++) {
    const cx = rnd() * width
    const cy = height * (0.08 + rnd() * 0.3)
    const puff = 12 + rnd() * 18
    for (let p = 0; p < 5; p++) cv.circle(cx + (p - 2) * puff * 0.9, cy + (rnd() - 0.5) * puff * 0.6, puff * (0.7 + rnd() * 0.5), [255, 255, 255], 0.55)
  }

  // Hills, three ridges from far to near, each a sum of waves.
  const layers = 3
  for (let l = 0; l < layers; l++) {
    const base = height * (0.5 + l * 0.14 + rnd() * 0.05)
    const waves = [0, 1, 2].map((k) => ({ a: height * (0.06 / (k + 1)) * (0.6 + rnd()), f: ((k + 1) * (1 + rnd()) * Math.PI * 2) / width, p: rnd() * Math.PI * 2 }))
    const ridge = (x: number) => base + waves.reduce((s, w) => s + w.a * Math.sin(w.f * x + w.p), 0)
    const top = hsl((hue + 90 + l * 25 + rnd() * 20) % 360, 0.35 + rnd() * 0.2, 0.66 - l * 0.08)
    const foot = mix(top, skyLow, 0.25)
    for (let x = 0; x < width; x++) {
      const ry = ridge(x + 0.5)
      for (let y = Math.max(0, Math.floor(ry)); y < height; y++) {
        const cov = clamp01(y + 0.5 - ry + 0.5)
        cv.blend(x, y, mix(top, foot, (y - ry) / (height - ry + 1)), cov)
      }
    }
  }

  // Soft light spots.
  const spots = 6 + Math.floor(rnd() * 8)
  for (let s = 0; s < spots; s++) cv.circle(rnd() * width, rnd() * height, 6 + rnd() * 22, hsl(rnd() * 360, 0.7, 0.85), 0.18 + rnd() * 0.15)

  if (grain > 0) cv.noise(rnd, grain)
  return cv
}

/** A paper document: border, heading bar, lines of "text", photo box and a red seal. */
export function paintDocument(width: number, height: number, rnd: Rnd = Math.random): Canvas {
  const cv = new Canvas(width, height)
  cv.rect(0, 0, width, height, [236, 232, 222])
  cv.rect(8, 8, width - 8, height - 8, [250, 248, 242], 10)
  const ink: Rgb = [150, 150, 160]
  cv.rect(width * 0.3, height * 0.08, width * 0.7, height * 0.08 + 14, hsl(rnd() * 360, 0.35, 0.55), 6)
  const lines = 6
  for (let i = 0; i < lines; i++) {
    const y = height * 0.22 + (i * height * 0.62) / lines
    cv.rect(width * 0.08, y, width * (0.4 + rnd() * 0.25), y + 8, ink, 4, 0.8)
  }
  cv.rect(width * 0.72, height * 0.24, width * 0.92, height * 0.62, [205, 214, 228], 6)
  cv.circle(width * 0.82, height * 0.37, Math.min(width, height) * 0.05, [170, 180, 200])
  const r = Math.min(width, height) * 0.12
  const cx = width * 0.78
  const cy = height * 0.78
  cv.fillSdf([cx - r - 2, cy - r - 2, cx + r + 2, cy + r + 2], (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) - 2.5, () => [205, 40, 40], 0.85)
  cv.circle(cx, cy, r * 0.25, [205, 40, 40], 0.85)
  cv.noise(rnd, 3)
  return cv
}

export type ProductShape = 'bottle' | 'jar' | 'box' | 'tube' | 'pads'

/** A product photo for the mall: a pastel backdrop with a shadowed container of one colour. */
export function paintProduct(size: number, hue: number, shape: ProductShape, rnd: Rnd = Math.random): Canvas {
  const cv = new Canvas(size, size)
  const back = hsl(hue, 0.35, 0.93)
  const backLow = hsl((hue + 20) % 360, 0.4, 0.84)
  const d = cv.png.data
  for (let y = 0; y < size; y++) {
    const row = mix(back, backLow, y / size)
    for (let x = 0, i = y * size * 4; x < size; x++, i += 4) {
      d[i] = row[0]
      d[i + 1] = row[1]
      d[i + 2] = row[2]
      d[i + 3] = 255
    }
  }
  const body = hsl(hue, 0.55, 0.62)
  const dark = hsl(hue, 0.5, 0.42)
  const light: Rgb = [255, 255, 255]
  const u = size / 100
  // Floor shadow under the container.
  cv.fillSdf([20 * u, 78 * u, 80 * u, 94 * u], (x, y) => Math.hypot((x - 50 * u) / 1.9, (y - 86 * u) / 0.5) - 12 * u, () => [0, 0, 0], 0.12)
  // [body box], [cap or lid box], [label box], in hundredths of the picture
  const parts: Record<Exclude<ProductShape, 'pads'>, number[][]> = {
    bottle: [[36, 30, 64, 86, 7], [44, 18, 56, 31, 2], [40, 50, 60, 70, 2]],
    jar: [[28, 46, 72, 86, 8], [26, 36, 74, 48, 4], [34, 58, 66, 72, 2]],
    box: [[22, 34, 78, 86, 3], [22, 34, 78, 44, 3], [30, 54, 70, 74, 2]],
    tube: [[38, 20, 62, 74, 4], [42, 74, 58, 86, 2], [41, 36, 59, 58, 2]],
  }
  if (shape === 'pads') {
    for (let i = 0; i < 5; i++) {
      const cy = (80 - i * 8) * u
      cv.fillSdf([26 * u, cy - 16 * u, 74 * u, cy + 16 * u], (x, y) => Math.hypot((x - 50 * u) / 1.6, y - cy) - 14 * u, () => (i % 2 ? body : light), 0.95)
    }
    return cv
  }
  const [b, cap, label] = parts[shape]
  cv.rect(b[0] * u, b[1] * u, b[2] * u, b[3] * u, body, b[4] * u)
  cv.rect(cap[0] * u, cap[1] * u, cap[2] * u, cap[3] * u, dark, cap[4] * u)
  cv.rect(label[0] * u, label[1] * u, label[2] * u, label[3] * u, light, label[4] * u, 0.85)
  // A highlight down the body's left side.
  const hx = (b[0] + 2 + rnd()) * u
  cv.rect(hx, (b[1] + 6) * u, hx + 2.5 * u, (b[1] + (b[3] - b[1]) * 0.45) * u, light, 1.2 * u, 0.35)
  return cv
}
