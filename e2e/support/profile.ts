import { expect, type Locator, type Page } from '@playwright/test'
import { mkdirSync, writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { crc32, deflateSync } from 'node:zlib'

const outDir = resolve(process.env.E2E_OUT ?? resolve(import.meta.dirname, '../out'))

/** Writes a plain PNG of one colour with a darker band, as a phone photo stands in for; returns its path. */
export function photo(name: string, rgb: [number, number, number], w = 320, h = 240): string {
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body))
    return Buffer.concat([len, body, crc])
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  ihdr.set([8, 2, 0, 0, 0], 8)
  const rows = Buffer.alloc((w * 3 + 1) * h)
  for (let y = 0; y < h; y++) {
    const shade = y > h * 0.6 ? 0.7 : 1
    for (let x = 0; x < w; x++) rows.set(rgb.map((c) => Math.round(c * shade)), y * (w * 3 + 1) + 1 + x * 3)
  }
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ])
  mkdirSync(resolve(outDir, 'photos'), { recursive: true })
  const file = resolve(outDir, 'photos', `${name}.png`)
  writeFileSync(file, png)
  return file
}

/** Taps a control that opens the phone's picture picker and picks `files`. */
export async function pickPhotos(page: Page, control: Locator, files: string[]) {
  const chooser = page.waitForEvent('filechooser')
  await control.click()
  await (await chooser).setFiles(files)
}

export { expectAccessible } from './a11y.ts'

/** At 320 px wide the screen fits without sideways scrolling; the viewport is put back after. */
export async function expectFitsNarrow(page: Page, screen: Locator) {
  const size = page.viewportSize()!
  await page.setViewportSize({ width: 320, height: size.height })
  try {
    const body = screen.locator('.lx-screen__body')
    const [scroll, client] = await body.evaluate((el) => [el.scrollWidth, el.clientWidth])
    expect(scroll, 'screen width at 320 px').toBeLessThanOrEqual(client)
  } finally {
    await page.setViewportSize(size)
  }
}

/** Pulls the screen down with a finger, as far as the refresh needs. */
export async function pullDown(page: Page, screen: Locator) {
  const box = (await screen.locator('.lx-screen__body').boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + 40
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let i = 1; i <= 15; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 14 }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}
