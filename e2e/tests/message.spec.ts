import { expect, test, type Page } from '@playwright/test'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { baseURL, DEMO_PHONE, loginScreen, screenshot, signIn, topScreen } from '../support/index.ts'
import { admin } from '../support/admin.ts'

const DESK = 'pages/index/index'
const MESSAGE = 'pages/message/message'
const EVA = 'pages/eva/eva'
const dbFile = () => join(process.env.E2E_SESSION_DIR ?? '', 'lanxu.db')

/** The message centre inside the message screen on top. */
const centre = (page: Page) => topScreen(page, MESSAGE).frameLocator('iframe')

/**
 * The hub-less way in: the app started with a stored sign-in (so the launch check has
 * registered the push handlers), the platform sends a message, and its notification opens the
 * message screen.
 */
async function openByPush(page: Page, title: string, link: string[] = [], opts: { onDesk?: boolean } = {}) {
  if (!opts.onDesk) {
    await signIn(page)
    const registered = page.waitForResponse((r) => r.url().includes('/api/app/shop/updete/device') && r.ok())
    const streaming = page.waitForRequest((r) => r.url().includes('/api/app/shop/push/stream'))
    await page.reload()
    await expect(topScreen(page, DESK)).toBeVisible({ timeout: 20_000 })
    await registered
    await streaming
  }
  await admin('message', DEMO_PHONE, '--title', title, '--brief', '推送到门店设备的平台消息', ...link)
  // Its arrival opens the message screen; a tap on its banner opens no second one.
  const banner = page.locator('.lx-push').filter({ hasText: title })
  await expect(banner).toBeVisible({ timeout: 15_000 })
  await banner.click()
  await expect(banner).toBeHidden()
  await expect(topScreen(page, MESSAGE)).toBeVisible()
  await expect(centre(page).getByText(title)).toBeVisible()
}

test.describe.configure({ mode: 'serial' })

test('a notification opens one message screen with the store list, however often one arrives or is tapped', async ({ page }) => {
  await openByPush(page, '门店消息推送')
  await expect(page.locator(`section.lx-screen[data-path="${MESSAGE}"]`)).toHaveCount(1)
  await admin('message', DEMO_PHONE, '--title', '门店消息推送二', '--brief', '第二条')
  // The list on top takes it in; still one message screen.
  const list = centre(page)
  await expect(list.getByText('门店消息推送二')).toBeVisible({ timeout: 15_000 })
  await expect(page.locator(`section.lx-screen[data-path="${MESSAGE}"]`)).toHaveCount(1)
  await expect(list.getByText('门店消息推送', { exact: true })).toBeVisible()
  await expect(list.locator('.notice-item').nth(1)).toBeVisible()
  await expect(topScreen(page, MESSAGE).getByText('消息', { exact: true })).toBeVisible()
  await screenshot(page, 'message')
})

test('an "app" link to the order desk replaces the whole stack with it', async ({ page }) => {
  await openByPush(page, '接单提醒', ['--app', '/pages/index/index'])
  await centre(page).getByText('接单提醒').first().click()
  await expect(topScreen(page, DESK)).toBeVisible()
  await expect(page.locator('section.lx-screen')).toHaveCount(1)
})

test('a "wv" link shows the review inside the web view; coming back to the screen reloads the list', async ({ page }) => {
  // Messages of their own, so the list's first page holds them however many came before.
  const { token } = await signIn(page)
  const res = await page.request.get(`${baseURL()}/api/app/shop/order/list?type=5&page=1`, { headers: { Authorization: token } })
  const reviewed = ((await res.json()) as { data: { list: { data: { id: number; status: number; reply_status: number }[] } } }).data.list.data
  const answered = reviewed.find((o) => o.status === 11 && o.reply_status === 1)!
  const waiting = reviewed.find((o) => o.status === 11 && o.reply_status === 0)!
  await admin('message', DEMO_PHONE, '--title', '新评价待回复', '--brief', '去回复一下吧', '--eva', String(waiting.id))
  await openByPush(page, '门店评价推送', ['--review', String(answered.id)])
  const list = centre(page)
  await list.getByText('门店评价推送').click()
  await expect(list.getByText(/^门店回复: /)).toBeVisible()
  await expect(list.getByText(/^美容师回复: /)).toBeVisible()
  await expect(list.getByText('评分').first()).toBeVisible()
  const frame = await (await topScreen(page, MESSAGE).locator('iframe').elementHandle())?.contentFrame()
  await expect.poll(() => frame?.title()).toBe('商家回复')
  await screenshot(page, 'message-review')

  // Back among the pages, then into the app's reply screen and back to the message screen.
  await list.getByRole('button', { name: '返回' }).click()
  await expect(list.getByText('新评价待回复')).toBeVisible()
  await list.getByText('新评价待回复').click()
  await expect(topScreen(page, EVA)).toBeVisible()
  const reloaded = page.waitForRequest((r) => /\/api\/app\/shop\/news\?page=1$/.test(r.url()))
  await topScreen(page, EVA).getByRole('button', { name: '返回' }).click()
  await expect(topScreen(page, MESSAGE)).toBeVisible()
  await reloaded
  await expect(list.getByText('新评价待回复')).toBeVisible()
})

test('a 402 inside the pages sends the merchant to the login screen', async ({ page }) => {
  await openByPush(page, '会话提醒')
  // The pages' own short token runs out on the server while the message centre is open.
  const db = new Database(dbFile())
  const short = db.prepare("SELECT hash, expires_at FROM tokens WHERE scope = 'news' AND expires_at > ?").all(Date.now()) as { hash: string; expires_at: number }[]
  expect(short.length).toBeGreaterThan(0)
  const end = db.prepare('UPDATE tokens SET expires_at = ? WHERE hash = ?')
  for (const t of short) end.run(1, t.hash)
  try {
    const asked = page.waitForResponse((r) => r.url().includes('/api/app/shop/news') && r.status() === 402)
    await centre(page).locator('.v-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await asked
    await expect(loginScreen(page).mobile).toBeVisible()
    await expect(page.locator('section.lx-screen')).toHaveCount(1)
  } finally {
    for (const t of short) end.run(t.expires_at, t.hash)
    db.close()
  }
})

test('the pages drop their token from the address, a message-centre token and never the sign-in one', async ({ page }) => {
  await openByPush(page, '令牌提醒')
  const token = (await page.evaluate(() => localStorage.getItem('Authorization'))) ?? ''
  expect(token).not.toBe('')
  const frame = centre(page)
  await expect(frame.locator('body')).toBeVisible()
  const address = await frame.locator('body').evaluate(() => location.href)
  expect(address).not.toContain('Authorization')
  expect(address).not.toContain(encodeURIComponent(token))
  const db = new Database(dbFile(), { readonly: true })
  const shortCount = (db.prepare("SELECT COUNT(*) AS n FROM tokens WHERE scope = 'news' AND expires_at > ?").get(Date.now()) as { n: number }).n
  db.close()
  expect(shortCount).toBeGreaterThan(0)
})

test('answering a review from the order desk: "确认回复?", back after the toast, then locked', async ({ page }) => {
  // Started with the stored sign-in, so notifications open the message screen later.
  const { token } = await signIn(page)
  // An order of our own, served and reviewed: booked by the platform, accepted by both sides.
  const { id: order } = JSON.parse(await admin('book', DEMO_PHONE, '--service', '消息中心·评价回复护理', '--json')) as { id: number }
  await admin('tech-accept', String(order))
  const accepted = await page.request.post(`${baseURL()}/api/app/shop/receipt`, { headers: { Authorization: token }, data: { id: order } })
  expect(accepted.ok()).toBe(true)
  for (const step of ['start', 'finish']) await admin(step, String(order))
  await admin('review', String(order), '--star', '4', '--text', '环境很好，下次还来')
  // The booking's own notification opened message screens: back to the desk, on its review tab.
  await page.reload()
  await expect(topScreen(page, DESK)).toBeVisible({ timeout: 20_000 })
  await topScreen(page, DESK).getByRole('tab', { name: '待评价' }).click()
  const answer = topScreen(page, DESK).locator(`article[data-order="${order}"]`).getByRole('button', { name: '回复', exact: true })
  await expect(answer).toBeVisible()
  await answer.click()
  const eva = topScreen(page, EVA)
  await expect(eva.getByText('环境很好，下次还来')).toBeVisible()
  const text = '感谢您的评价，期待您再次光临'
  await eva.getByPlaceholder('请回复评价').fill(text)
  await screenshot(page, 'eva')
  await eva.getByRole('button', { name: '回复' }).click()
  await expect(page.getByText('确认回复?')).toBeVisible()
  await page.getByRole('button', { name: '确认' }).click()
  await expect(topScreen(page, DESK)).toBeVisible({ timeout: 5000 })
  await expect(topScreen(page, DESK).locator(`article[data-order="${order}"]`)).toContainText(text)

  // The platform links a message to the same review: the screen shows the reply, locked.
  await openByPush(page, '评价已回复', ['--eva', String(order)], { onDesk: true })
  await centre(page).getByText('评价已回复').click()
  await expect(eva.getByText(new RegExp(`您的回复:\\s*${text}`))).toBeVisible()
  await expect(eva.getByPlaceholder('请回复评价')).toBeDisabled()
  await screenshot(page, 'eva-answered')
  await eva.getByRole('button', { name: '回复' }).click()
  await expect(page.getByText('确认回复?')).toBeHidden()
})
