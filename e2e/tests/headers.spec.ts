import { expect, test, type Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { baseURL, DEMO_PHONE, reopenOnDesk, signIn, topScreen } from '../support/index.ts'
import { admin } from '../support/admin.ts'

/**
 * Content-Security-Policy refusals the page and its frames report. Vant's icon font names a
 * CDN copy after its inlined one; the browser tries it too, the policy stops it, and the icons
 * come from the inlined font.
 */
function watchPolicy(page: Page) {
  const refused: string[] = []
  page.on('console', (m) => {
    const text = m.text()
    if (/Content Security Policy|Refused to/i.test(text) && !/at\.alicdn\.com\/t\/c\/font_\d+_\w+\.woff/.test(text)) refused.push(text)
  })
  return refused
}

test('the app and the message centre inside it run under their security policies without a refusal', async ({ page }) => {
  const refused = watchPolicy(page)
  await signIn(page)
  const streaming = page.waitForRequest((r) => r.url().includes('/api/app/shop/push/stream'))
  await page.reload()
  await expect(topScreen(page, 'pages/index/index')).toBeVisible({ timeout: 20_000 })
  await streaming
  // A message's banner opens the message screen, which frames the message centre.
  await admin('message', DEMO_PHONE, '--title', '安全策略检查', '--brief', '消息中心在应用内打开')
  try {
    const banner = page.locator('.lx-push').filter({ hasText: '安全策略检查' })
    await expect(banner).toBeVisible({ timeout: 15_000 })
    await banner.click()
    const centre = topScreen(page, 'pages/message/message').frameLocator('iframe')
    await expect(centre.getByText('安全策略检查')).toBeVisible()
  } finally {
    // The demo store's message list is the other tests' fixture: take this one out again.
    const db = new Database(process.env.E2E_DB ?? '')
    db.prepare("DELETE FROM news WHERE title = '安全策略检查'").run()
    db.close()
  }
  // The add screen's folding panel draws its arrow itself, with no icon font to fetch.
  await reopenOnDesk(page, 'pages/treatmentCardAdd/treatmentCardAdd')
  const add = topScreen(page, 'pages/treatmentCardAdd/treatmentCardAdd')
  await expect(add.getByRole('button', { name: '选择服务' })).toBeVisible()
  await expect(add.locator('.t-add__arrow')).toBeVisible()
  expect(await page.evaluate(() => [...document.fonts].map((f) => f.family))).not.toContain('vant-icon')
  expect(refused).toEqual([])
})

test('another site can frame neither the app nor the message centre', async ({ page }) => {
  await page.route('http://other-site.test/', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<iframe id="app" src="${baseURL()}/"></iframe><iframe id="centre" src="${baseURL()}/dist/index.html"></iframe>`,
    }),
  )
  await page.goto('http://other-site.test/')
  // Chromium replaces a frame refused by frame-ancestors with its own error page.
  await expect.poll(() => page.frames().slice(1).map((f) => f.url())).toEqual(['chrome-error://chromewebdata/', 'chrome-error://chromewebdata/'])
})
