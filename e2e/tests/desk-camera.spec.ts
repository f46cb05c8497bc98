import { expect, test } from '@playwright/test'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import QRCode from 'qrcode'
import { baseURL, DEMO_PHONE, screenshot, signIn, topScreen } from '../support/index.ts'
import { admin } from '../support/admin.ts'

// The run's own folder (set by the global setup), so runs side by side don't swap pictures.
const outDir = resolve(process.env.E2E_OUT ?? resolve(import.meta.dirname, '../out'))
// Chromium's fake camera plays this file; it is written before the scan starts.
const cameraFile = join(outDir, 'fake-camera.y4m')

test.use({
  permissions: ['camera'],
  launchOptions: {
    executablePath: process.env.CHROME_PATH || '/usr/bin/chromium',
    args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${cameraFile}`],
  },
})

/** A camera picture of a QR code held in front of the lens: grey background, code in the middle. */
function writeCameraFile(text: string) {
  const size = 480
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const n = qr.modules.size
  const cell = Math.floor(300 / (n + 8))
  const offset = Math.floor((size - cell * n) / 2)
  const y = Buffer.alloc(size * size, 150)
  // The quiet zone around the code is white paper.
  const pad = cell * 4
  for (let r = offset - pad; r < offset + cell * n + pad; r++) y.fill(235, r * size + offset - pad, r * size + offset + cell * n + pad)
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (!qr.modules.get(r, c)) continue
      for (let dy = 0; dy < cell; dy++) y.fill(20, (offset + r * cell + dy) * size + offset + c * cell, (offset + r * cell + dy) * size + offset + (c + 1) * cell)
    }
  }
  const chroma = Buffer.alloc((size / 2) * (size / 2) * 2, 128)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma])
  mkdirSync(outDir, { recursive: true })
  writeFileSync(cameraFile, Buffer.concat([Buffer.from(`YUV4MPEG2 W${size} H${size} F10:1 Ip A1:1 C420jpeg\n`), frame, frame, frame]))
}

test('the camera reads the customer\'s arrival code and the order is written off', async ({ page }) => {
  const { token } = await signIn(page)
  const desk = topScreen(page, 'pages/index/index')
  const streaming = page.waitForRequest((r) => r.url().includes('/api/app/shop/push/stream'))
  await page.reload()
  await expect(desk).toBeVisible({ timeout: 20_000 })
  await streaming

  const { id, arrival_code } = JSON.parse(await admin('book', DEMO_PHONE, '--service', '镜头扫码体验', '--json')) as {
    id: number
    arrival_code: string
  }
  // Its notification rings on the desk, which stays where it is; the merchant closes the banner.
  const banner = page.getByRole('alert').filter({ hasText: '镜头扫码体验' })
  await expect(banner).toBeVisible({ timeout: 10_000 })
  await banner.getByRole('button', { name: '关闭新订单提醒' }).click()
  await expect(banner).toHaveCount(0)
  await admin('tech-accept', String(id))
  const accepted = await fetch(`${baseURL()}/api/app/shop/receipt`, {
    method: 'POST',
    headers: { Authorization: token, 'Content-Type': 'application/json' },
    body: JSON.stringify({ id }),
  })
  expect(accepted.status).toBe(200)
  writeCameraFile(arrival_code)
  const loaded = page.waitForResponse((r) => r.url().includes('/shop/order/list?type=3&page=1') && r.ok())
  await desk.getByRole('tab', { name: '待服务' }).click()
  await loaded

  const card = desk.locator(`article[data-order="${id}"]`)
  await expect(card).toBeVisible()
  const writtenOff = page.waitForResponse((r) => r.url().includes('/shop/write/off'))
  await card.getByRole('button', { name: '扫一扫到店码' }).click()
  const res = await writtenOff
  expect(res.status()).toBe(200)
  expect(JSON.parse(res.request().postData() ?? '{}')).toEqual({ code: arrival_code })
  await expect(page.getByRole('dialog', { name: '扫一扫' })).toHaveCount(0)
  await expect(card).toHaveCount(0)
  await screenshot(page, 'desk-after-camera-scan')
})
