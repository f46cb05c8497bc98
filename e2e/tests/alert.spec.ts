import { expect, test, type Page } from '@playwright/test'
import { baseURL, DEMO_PHONE, screenshot, signIn, topScreen } from '../support/index.ts'
import { admin } from '../support/admin.ts'
import { expectAccessible } from '../support/a11y.ts'

const DESK = 'pages/index/index'
const MESSAGE = 'pages/message/message'
const START = 'pages/start/start'

const desk = (page: Page) => topScreen(page, DESK)
const card = (page: Page, id: number) => desk(page).locator(`article[data-order="${id}"]`)

/** Counts the chimes the page plays: each one starts its high note once. */
async function listenForChimes(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __chimes: number }
    w.__chimes = 0
    const start = OscillatorNode.prototype.start
    OscillatorNode.prototype.start = function (this: OscillatorNode, ...args: Parameters<OscillatorNode['start']>) {
      if (Math.round(this.frequency.value) === 1319) w.__chimes++
      return start.apply(this, args)
    }
  })
}
const chimes = (page: Page) => page.evaluate(() => (window as unknown as { __chimes: number }).__chimes)

async function waitingCount(token: string) {
  const res = await fetch(`${baseURL()}/api/app/shop/order/count`, { headers: { Authorization: token } })
  return ((await res.json()) as { data: { waiting_count: number } }).data.waiting_count
}

/** The desk started with a stored sign-in, receiving, its push stream open. */
async function receivingDesk(page: Page) {
  const session = await signIn(page)
  const streaming = page.waitForRequest((r) => r.url().includes('/api/app/shop/push/stream'))
  const firstPage = page.waitForResponse((r) => r.url().includes('/shop/order/list?type=1&page=1'))
  await page.reload()
  await expect(desk(page)).toBeVisible({ timeout: 20_000 })
  await Promise.all([streaming, firstPage])
  const button = desk(page).locator('.foot__switch')
  await expect(button).toHaveText(/开始接单|休息/)
  if ((await button.textContent())?.trim() === '开始接单') {
    const done = page.waitForResponse((r) => r.url().includes('/shop/receipt/handle') && r.ok())
    await button.click()
    await done
  }
  await expect(button).toHaveText('休息')
  return session
}

const book = async (service: string) =>
  (JSON.parse(await admin('book', DEMO_PHONE, '--service', service, '--price', '128.00', '--json')) as { id: number }).id

test.describe.configure({ mode: 'serial' })

test('two new orders: the desk stays on top, shows both without a pull, counts them, and the chime stops once one is accepted', async ({ page }) => {
  await page.clock.install()
  await listenForChimes(page)
  const { token } = await receivingDesk(page)
  const tabs = desk(page).getByRole('tab')
  const firstPage = page.waitForResponse((r) => r.url().includes('/shop/order/list?type=2&page=1'))
  await desk(page).getByRole('tab', { name: '待接单' }).click()
  await firstPage

  const first = await book('新客体验·水光护理')
  const second = await book('新客体验·肩颈理疗')
  // Page 1 of the tab comes again by itself: both orders show, the desk is still the top screen.
  await expect(card(page, first)).toBeVisible({ timeout: 15_000 })
  await expect(card(page, second)).toBeVisible({ timeout: 15_000 })
  await expect(page.locator('section.lx-screen')).toHaveCount(1)
  await expect(topScreen(page, MESSAGE)).toHaveCount(0)

  const n = await waitingCount(token)
  expect(n).toBeGreaterThanOrEqual(2)
  await expect(tabs.nth(1)).toHaveAccessibleName(`待接单，${n}单`)
  await expect(tabs.nth(1).locator('.tabbar__count')).toHaveText(String(n))
  await expect.poll(() => page.title()).toBe(`(${n}) 接单中`)

  // The banner names the newest order; the chime repeats while nobody looks.
  const banner = page.getByRole('alert').filter({ hasText: '新订单提醒' })
  await expect(banner).toContainText('新客体验·肩颈理疗')
  await expect(banner).toContainText('本单收益')
  await expect(page.locator('.lx-push')).toHaveCount(0)
  await page.clock.runFor(5000)
  await expect.poll(() => chimes(page), { timeout: 12_000 }).toBeGreaterThanOrEqual(2)
  await screenshot(page, 'alert-desk-banner-375')
  await expectAccessible(page, 'the desk with the new-order banner')
  await page.setViewportSize({ width: 320, height: 640 })
  await screenshot(page, 'alert-desk-banner-320')
  await page.setViewportSize({ width: 375, height: 812 })

  const accepted = page.waitForResponse((r) => r.url().includes('/api/app/shop/receipt') && !r.url().includes('handle') && r.ok())
  await card(page, first).getByRole('button', { name: '接单' }).click()
  await page.getByRole('button', { name: '确认' }).click()
  await accepted
  await expect(card(page, first)).toHaveCount(0)
  await expect(banner).toHaveCount(0)
  const heard = await chimes(page)
  // Longer than the chime's repeat: every timer that would ring again fires meanwhile.
  await page.clock.runFor(5000)
  expect(await chimes(page)).toBe(heard)
  await expect(tabs.nth(1)).toHaveAccessibleName(`待接单，${n - 1}单`)
  await expect.poll(() => page.title()).toBe(`(${n - 1}) 接单中`)
})

test('a tap on the banner from another screen opens the desk on "待接单"', async ({ page }) => {
  await receivingDesk(page)
  await desk(page).getByRole('button', { name: '模式设置' }).click()
  await expect(topScreen(page, 'pages/mode/mode')).toBeVisible()
  const id = await book('新客体验·眼部护理')
  const banner = page.getByRole('alert').filter({ hasText: '新客体验·眼部护理' })
  await expect(banner).toBeVisible({ timeout: 15_000 })
  // A new order never opens a screen by itself.
  await expect(page.locator('section.lx-screen')).toHaveCount(2)
  await banner.getByRole('button', { name: /去接单/ }).click()
  await expect(desk(page)).toBeVisible()
  await expect(page.locator('section.lx-screen')).toHaveCount(1)
  await expect(desk(page).getByRole('tab', { selected: true })).toContainText('待接单')
  await expect(card(page, id)).toBeVisible({ timeout: 10_000 })
})

test('"暂无订单" never shows before the first page: loading while it is on its way, a retry after a failure', async ({ page }) => {
  await page.clock.install()
  await receivingDesk(page)
  let release: () => void = () => {}
  const held = new Promise<void>((r) => (release = r))
  let fail = true
  await page.route('**/api/app/shop/order/list?type=5**', async (route) => {
    if (fail) {
      fail = false
      return route.abort('connectionrefused')
    }
    await held
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ message: 'Success', data: { list: { data: [] } } }) })
  })
  await desk(page).getByRole('tab', { name: '待评价' }).click()
  const state = desk(page).locator('.content__state')
  await expect(state).toContainText('订单加载失败')
  await expect(desk(page).getByText('暂无订单')).toHaveCount(0)
  await screenshot(page, 'alert-list-failed')
  await expectAccessible(page, 'the desk list after a failure')
  await state.getByRole('button', { name: '重试' }).click()
  await expect(state).toHaveText('订单加载中…')
  await page.clock.runFor(1200)
  await expect(desk(page).getByText('暂无订单')).toHaveCount(0)
  await screenshot(page, 'alert-list-loading')
  release()
  await expect(state).toHaveText('暂无订单')
  await page.unrouteAll()

  // Resting hides the waiting orders: "待接单" says why it is empty.
  await desk(page).locator('.foot__switch').click()
  await expect(desk(page).locator('.foot__switch')).toHaveText('开始接单')
  await desk(page).getByRole('tab', { name: '待接单' }).click()
  await expect(state).toHaveText('休息中，开始接单后显示新订单')
  await screenshot(page, 'alert-list-resting-375')
  await expectAccessible(page, 'the desk resting on 待接单')
  await page.setViewportSize({ width: 320, height: 640 })
  await screenshot(page, 'alert-list-resting-320')
  await desk(page).locator('.foot__switch').click()
  await expect(desk(page).locator('.foot__switch')).toHaveText('休息')
})

test('a start with the server unreachable keeps the sign-in; "前往首页" retries and lands on the desk', async ({ page }) => {
  const { token } = await signIn(page)
  await page.route('**/api/app/shop/status', (route) => route.abort('internetdisconnected'))
  await page.reload()
  const start = topScreen(page, START)
  await expect(start.getByRole('alert')).toHaveText(/网络连接失败/)
  expect(await page.evaluate(() => localStorage.getItem('Authorization'))).toBe(token)
  await screenshot(page, 'alert-start-offline')
  await expectAccessible(page, 'the start screen without the server')

  // A server fault is no answer either.
  await page.unrouteAll()
  await page.route('**/api/app/shop/status', (route) =>
    route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ message: '服务维护中', data: null }) }),
  )
  await start.getByRole('button', { name: '前往首页' }).click()
  await expect(start.getByRole('alert')).toHaveText(/服务器暂时无法访问/)
  expect(await page.evaluate(() => localStorage.getItem('Authorization'))).toBe(token)

  await page.unrouteAll()
  await start.getByRole('button', { name: '前往首页' }).click()
  await expect(desk(page)).toBeVisible({ timeout: 15_000 })
  // The retry finished the launch check: message notifications open the message screen.
  await admin('message', DEMO_PHONE, '--title', '恢复连接', '--brief', '网络恢复后的消息')
  await expect(topScreen(page, MESSAGE)).toBeVisible({ timeout: 15_000 })
})

test('a reload brings back the screens the operator was on; the page has its icon', async ({ page }) => {
  await signIn(page)
  await desk(page).getByRole('button', { name: '模式设置' }).click()
  await expect(topScreen(page, 'pages/mode/mode')).toBeVisible()
  // The page keeps its screens with its address, once it has a moment to spare.
  await expect(page).toHaveURL(/#\/pages\/mode\/mode$/)
  await page.reload()
  await expect(topScreen(page, 'pages/mode/mode')).toBeVisible({ timeout: 20_000 })
  await expect(page.locator('section.lx-screen')).toHaveCount(2)
  await expect(page.locator(`section.lx-screen[data-path="${DESK}"]`)).toHaveCount(1)

  const icon = await page.locator('link[rel=icon]').getAttribute('href')
  const res = await page.request.get(icon!)
  expect([res.status(), res.headers()['content-type']]).toEqual([200, expect.stringMatching(/^image\/svg\+xml/)])
})

test('the hub shows whether notifications are allowed; with the sound turned off there, a new order makes no chime', async ({ page }) => {
  await page.context().grantPermissions(['notifications'])
  await page.clock.install()
  await listenForChimes(page)
  await receivingDesk(page)
  await desk(page).getByRole('button', { name: '商家信息' }).click()
  const hub = topScreen(page, 'pages/personal/personal')
  const settings = hub.getByRole('region', { name: '新订单提醒' })
  await expect(settings.getByText('已开启')).toBeVisible()
  const sound = settings.getByRole('switch', { name: '提示音' })
  await expect(sound).toHaveAttribute('aria-checked', 'true')
  await sound.focus()
  await page.keyboard.press('Space')
  await expect(sound).toHaveAttribute('aria-checked', 'false')
  await screenshot(page, 'alert-hub-settings')
  await expectAccessible(page, 'the hub with the new-order settings')

  await page.getByRole('button', { name: '返回' }).click()
  await expect(desk(page)).toBeVisible()
  await book('新客体验·静音提醒')
  await expect(page.getByRole('alert').filter({ hasText: '新客体验·静音提醒' })).toBeVisible({ timeout: 15_000 })
  await page.clock.runFor(5000)
  expect(await chimes(page)).toBe(0)
})
