/**
 * Draws the mall's local pictures (src/pages_mall/static/001.png ... 021.png) from the SVG
 * below, rasterised by the system Chromium at 2 pixels per layout unit:
 *   npx tsx app/scripts/drawMallStatic.ts
 * The PNGs are committed; run this again only after changing a drawing.
 */
import { chromium } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { resolve } from 'node:path'

const BLUE = '#3a7afe'
const GREY = '#86909c'
const INK = '#4e5969'

/** Layout-unit size and SVG body (viewBox in the same units) of each picture. */
const pictures: Record<string, [number, number, string]> = {
  // mall centre button of the catalogue (white on the round button)
  '001': [48, 48, `<circle cx="24" cy="15" r="9" fill="#fff"/><path d="M6 44c0-10 8-17 18-17s18 7 18 17z" fill="#fff"/>`],
  // cart button of the catalogue (white on the round button)
  '002': [48, 48, `<path d="M3 6h7l5 24h24l5-17H13" fill="none" stroke="#fff" stroke-width="4" stroke-linejoin="round" stroke-linecap="round"/><circle cx="18" cy="40" r="4" fill="#fff"/><circle cx="36" cy="40" r="4" fill="#fff"/>`],
  // search button
  '003': [36, 36, `<circle cx="15" cy="15" r="11" fill="none" stroke="#fff" stroke-width="4"/><path d="M23 23l10 10" stroke="#fff" stroke-width="4" stroke-linecap="round"/>`],
  // cart icon of the product detail's foot bar
  '004': [44, 44, `<path d="M3 6h6l5 22h21l5-15H12" fill="none" stroke="${INK}" stroke-width="3.5" stroke-linejoin="round" stroke-linecap="round"/><circle cx="17" cy="37" r="3.5" fill="${INK}"/><circle cx="33" cy="37" r="3.5" fill="${INK}"/>`],
  // delete icon of a cart line
  '005': [32, 32, `<path d="M4 8h24M12 8V4h8v4M7 8l2 21h14l2-21" fill="none" stroke="${GREY}" stroke-width="2.6" stroke-linejoin="round" stroke-linecap="round"/><path d="M13 13v11M19 13v11" stroke="${GREY}" stroke-width="2.4" stroke-linecap="round"/>`],
  // order entries: all, to pay, to ship, to receive, refund
  '006': [40, 46, `<rect x="3" y="6" width="34" height="38" rx="5" fill="none" stroke="${BLUE}" stroke-width="3.5"/><rect x="12" y="2" width="16" height="8" rx="3" fill="${BLUE}"/><path d="M11 20h18M11 28h18M11 36h11" stroke="${BLUE}" stroke-width="3.5" stroke-linecap="round"/>`],
  '007': [48, 39, `<rect x="2" y="5" width="44" height="32" rx="6" fill="none" stroke="${BLUE}" stroke-width="3.5"/><path d="M2 14h44" stroke="${BLUE}" stroke-width="3.5"/><rect x="30" y="21" width="16" height="10" rx="3" fill="${BLUE}"/>`],
  '008': [46, 44, `<path d="M23 3l20 9v21l-20 9-20-9V12z" fill="none" stroke="${BLUE}" stroke-width="3.5" stroke-linejoin="round"/><path d="M3 12l20 9 20-9M23 21v21" fill="none" stroke="${BLUE}" stroke-width="3.5" stroke-linejoin="round"/>`],
  '009': [43, 46, `<path d="M3 12h24v22H3zM27 19h8l6 8v7H27z" fill="none" stroke="${BLUE}" stroke-width="3.5" stroke-linejoin="round"/><circle cx="11" cy="37" r="5" fill="#fff" stroke="${BLUE}" stroke-width="3.5"/><circle cx="33" cy="37" r="5" fill="#fff" stroke="${BLUE}" stroke-width="3.5"/>`],
  '010': [48, 38, `<rect x="2" y="3" width="44" height="32" rx="6" fill="none" stroke="${BLUE}" stroke-width="3.5"/><path d="M18 12l6 7 6-7M24 19v10M18 20h12M18 25h12" fill="none" stroke="${BLUE}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`],
  // row arrow
  '011': [14, 24, `<path d="M3 3l8 9-8 9" fill="none" stroke="${GREY}" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"/>`],
  // edit icon of an address
  '012': [32, 32, `<path d="M6 26l2-7L21 6l5 5-13 13zM18 9l5 5" fill="none" stroke="${GREY}" stroke-width="2.6" stroke-linejoin="round"/><path d="M4 29h24" stroke="${GREY}" stroke-width="2.4" stroke-linecap="round"/>`],
  // pay type marks: unchosen, chosen
  '013': [36, 36, `<circle cx="18" cy="18" r="15" fill="none" stroke="#c9cdd4" stroke-width="2.6"/>`],
  '014': [36, 36, `<circle cx="18" cy="18" r="16" fill="${BLUE}"/><path d="M10 18l6 6 10-11" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`],
  // WeChat Pay and Alipay rows: our own plain marks, not the providers' logos
  '015': [48, 48, `<rect width="48" height="48" rx="12" fill="#07a35a"/><ellipse cx="20" cy="21" rx="12" ry="10" fill="#fff"/><ellipse cx="30" cy="28" rx="10" ry="8.5" fill="#fff" stroke="#07a35a" stroke-width="2"/><circle cx="16" cy="19" r="1.8" fill="#07a35a"/><circle cx="24" cy="19" r="1.8" fill="#07a35a"/>`],
  '016': [48, 48, `<rect width="48" height="48" rx="12" fill="#1677ff"/><path d="M14 16h20M24 10v10M12 26h24M30 26c-2 8-8 13-17 14M20 30c5 4 10 7 16 9" fill="none" stroke="#fff" stroke-width="3.2" stroke-linecap="round"/>`],
  // select marks of the cart and the default mark of the address form: unpicked, picked
  '017': [36, 36, `<rect x="3" y="3" width="30" height="30" rx="6" fill="#fff" stroke="#c9cdd4" stroke-width="2.6"/>`],
  '018': [36, 36, `<rect x="2" y="2" width="32" height="32" rx="7" fill="${BLUE}"/><path d="M10 18l6 6 10-11" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`],
  // parcel row of the order detail (a delivery van) and its receiver row (a location pin)
  '020': [44, 44, `<path d="M3 11h23v20H3zM26 17h8l7 8v6H26z" fill="none" stroke="${BLUE}" stroke-width="3.2" stroke-linejoin="round"/><circle cx="11" cy="34" r="4.5" fill="#fff" stroke="${BLUE}" stroke-width="3.2"/><circle cx="33" cy="34" r="4.5" fill="#fff" stroke="${BLUE}" stroke-width="3.2"/>`],
  '021': [44, 44, `<path d="M22 41C12 30 8 23 8 17a14 14 0 0 1 28 0c0 6-4 13-14 24z" fill="none" stroke="${BLUE}" stroke-width="3.2" stroke-linejoin="round"/><circle cx="22" cy="17" r="5" fill="${BLUE}"/>`],
  // empty cart / no address
  '019': [200, 160, `<ellipse cx="100" cy="146" rx="70" ry="8" fill="#eef0f3"/><path d="M40 60l60-26 60 26v70l-60 18-60-18z" fill="#f2f3f5" stroke="#c9cdd4" stroke-width="4" stroke-linejoin="round"/><path d="M40 60l60 22 60-22M100 82v66" fill="none" stroke="#c9cdd4" stroke-width="4" stroke-linejoin="round"/><path d="M70 47l60 22" stroke="#e5e6eb" stroke-width="8"/>`],
}

const PX_PER_UNIT = 2
const out = resolve(import.meta.dirname, '../src/pages_mall/static')
mkdirSync(out, { recursive: true })

const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH || '/usr/bin/chromium' })
const page = await browser.newPage({ deviceScaleFactor: PX_PER_UNIT })
for (const [name, [w, h, body]] of Object.entries(pictures)) {
  await page.setViewportSize({ width: w, height: h })
  await page.setContent(
    `<html><body style="margin:0;background:transparent"><svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" style="display:block">${body}</svg></body></html>`,
  )
  await page.locator('svg').screenshot({ path: resolve(out, `${name}.png`), omitBackground: true })
}
await browser.close()
console.log(`drew ${Object.keys(pictures).length} pictures into ${out}`)
