import type { Page } from '@playwright/test'

/**
 * Finding the gap in a puzzle picture, as a person does: the server darkens the gap to about
 * half the brightness around it and rims it with a light line. The piece is 100 px wide: a
 * rounded body over its left 84 px and a tab further right on some rows, so only the body's
 * columns are compared with the columns just left of the gap and just right of the tab.
 */
const INNER = [2, 81] as const
const LEFT_REF = [-10, -1] as const
const RIGHT_REF = [100, 109] as const

const mean = (col: number[], from: number, to: number) => {
  let s = 0
  for (let x = from; x <= to; x++) s += col[x]
  return s / (to - from + 1)
}

/**
 * Left edge of the gap, in picture pixels, from the mean brightness of each picture column
 * over the rows of the piece's band.
 */
export function findGap(col: number[]): { x: number; ratio: number } {
  let best = { x: -1, ratio: Infinity }
  for (let x = -LEFT_REF[0]; x + RIGHT_REF[1] < col.length; x++) {
    const around = (mean(col, x + LEFT_REF[0], x + LEFT_REF[1]) + mean(col, x + RIGHT_REF[0], x + RIGHT_REF[1])) / 2
    const ratio = mean(col, x + INNER[0], x + INNER[1]) / Math.max(around, 1)
    if (ratio < best.ratio) best = { x, ratio }
  }
  return best
}

export interface SliderView {
  /** Mean brightness per picture column over the band's body rows. */
  columns: number[]
  /** Picture pixels per screen pixel. */
  scale: number
  knob: { x: number; y: number }
}

/** Reads the shown puzzle: draws the background (a data: URL, so the canvas stays readable). */
export async function readSlider(page: Page): Promise<SliderView> {
  const overlay = page.locator('.slide-verification')
  await overlay.locator('.slide-verification__knob').waitFor({ state: 'visible' })
  const bg = overlay.locator('img.slide-verification__bg')
  await bg.evaluate((img: HTMLImageElement) => img.decode())
  const view = await overlay.evaluate(async (root) => {
    const img = root.querySelector('img.slide-verification__bg') as HTMLImageElement
    const chip = root.querySelector('img.slide-verification__chip') as HTMLImageElement
    const knob = root.querySelector('.slide-verification__knob') as HTMLElement
    const w = img.naturalWidth
    const h = img.naturalHeight
    const rect = img.getBoundingClientRect()
    const scale = w / rect.width
    const canvas = document.createElement('canvas')
    canvas.width = w
    canvas.height = h
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!
    ctx.drawImage(img, 0, 0)
    const { data } = ctx.getImageData(0, 0, w, h)
    // The piece's band, taken from where the piece is laid over the picture.
    const top = Math.round((chip.getBoundingClientRect().top - rect.top) * scale)
    const from = Math.max(0, top + 24)
    const to = Math.min(h - 1, top + 92)
    const columns: number[] = []
    for (let x = 0; x < w; x++) {
      let s = 0
      for (let y = from; y <= to; y++) {
        const i = (y * w + x) * 4
        s += 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2]
      }
      columns.push(s / (to - from + 1))
    }
    const k = knob.getBoundingClientRect()
    return { columns, scale, knob: { x: k.left + k.width / 2, y: k.top + k.height / 2 } }
  })
  return view
}

export interface DragOptions {
  /** Drag with a finger (touch events) instead of the mouse. */
  touch?: boolean
  steps?: number
}

/** Drags from `from` by `dx` screen pixels and lets go. */
export async function dragBy(page: Page, from: { x: number; y: number }, dx: number, opts: DragOptions = {}) {
  const steps = opts.steps ?? 12
  if (opts.touch) {
    const cdp = await page.context().newCDPSession(page)
    const point = (i: number) => ({ x: from.x + (dx * i) / steps, y: from.y + (i % 2) * 0.5 })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point(0)] })
    for (let i = 1; i <= steps; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point(i)] })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await cdp.detach()
    return
  }
  await page.mouse.move(from.x, from.y)
  await page.mouse.down()
  await page.mouse.move(from.x + dx, from.y + 1, { steps })
  await page.mouse.up()
}

/**
 * Solves the slide check that is open on the page: finds the gap and drags the knob so that
 * the piece lands on it. Returns the gap's left edge in picture pixels.
 */
export async function solveSlider(page: Page, opts: DragOptions = { touch: true }): Promise<number> {
  const view = await readSlider(page)
  const gap = findGap(view.columns)
  if (gap.x < 0 || gap.ratio > 0.8) throw new Error(`no gap found in the puzzle picture (best ratio ${gap.ratio.toFixed(2)})`)
  await dragBy(page, view.knob, gap.x / view.scale, opts)
  return gap.x
}
