import { expect, test, type Locator, type Page } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { baseURL, DEMO_PHONE, screenshot, signIn, toast, topScreen } from '../support/index.ts'
import { checkA11y } from '../support/axe.ts'
import { scrollToEnd } from '../support/desk.ts'
import { admin } from '../support/admin.ts'

const DESK = 'pages/index/index'
const MESSAGE = 'pages/message/message'
const STATS = 'pages/order_statistics/order_statistics'
// The run's own folder (set by the global setup), so runs side by side don't swap pictures.
const outDir = resolve(process.env.E2E_OUT ?? resolve(import.meta.dirname, '../out'))

/** What the server says of one order of the demo store, through the desk's own API. */
async function serverOrder(token: string, id: number) {
  for (const type of [1, 2, 3, 4, 5]) {
    for (let page = 1; page < 10; page++) {
      const res = await fetch(`${baseURL()}/api/app/shop/order/list?type=${type}&page=${page}`, { headers: { Authorization: token } })
      const list = ((await res.json()) as { data: { list: { data: { id: number; status: number }[] } } }).data.list.data
      if (!list.length) break
      const o = list.find((x) => x.id === id)
      if (o) return o
    }
  }
  return undefined
}

const desk = (page: Page) => topScreen(page, DESK)
const card = (page: Page, id: number) => desk(page).locator(`article[data-order="${id}"]`)
const title = (page: Page) => desk(page).locator('.lx-navbar__title')

/** A picture of the desk once the refresh indicator has closed, as the merchant sees it at rest. */
async function deskShot(page: Page, name: string) {
  await expect(desk(page).locator('.pull__loading')).toHaveCount(0)
  await screenshot(page, name)
}

/** Taps a desk tab and waits for its first page. */
async function openTab(page: Page, label: string, type: number) {
  const loaded = page.waitForResponse((r) => r.url().includes(`/shop/order/list?type=${type}&page=1`) && r.ok())
  await desk(page).getByRole('tab', { name: label }).click()
  await loaded
}

/** The desk freshly started with a stored sign-in, its device registered and its push stream open. */
async function freshDesk(page: Page) {
  const session = await signIn(page)
  const registered = page.waitForResponse((r) => r.url().includes('/api/app/shop/updete/device') && r.ok())
  const streaming = page.waitForRequest((r) => r.url().includes('/api/app/shop/push/stream'))
  const firstPage = page.waitForResponse((r) => r.url().includes('/shop/order/list?type=1&page=1'))
  await page.reload()
  await expect(desk(page)).toBeVisible({ timeout: 20_000 })
  await Promise.all([registered, streaming, firstPage])
  return session
}

async function receiving(page: Page, on: boolean) {
  const button = desk(page).locator('.foot__switch')
  if ((await button.textContent())?.trim() === (on ? '开始接单' : '休息')) {
    const done = page.waitForResponse((r) => r.url().includes('/shop/receipt/handle') && r.ok())
    await button.click()
    await done
  }
  await expect(button).toHaveText(on ? '休息' : '开始接单')
  await expect(title(page)).toHaveText(on ? '接单中' : '休息中')
}

/** Scans a QR picture through the scanner's picture path. */
async function scanPicture(page: Page, button: Locator, png: string) {
  await button.click()
  const overlay = page.getByRole('dialog', { name: '扫一扫' })
  await expect(overlay).toBeVisible()
  await overlay.locator('input[type=file]').setInputFiles(png)
}

test.describe.configure({ mode: 'serial' })

let booked = 0
let arrivalPng = ''

test('a booked order reaches "待接单" only while receiving, and accepting it takes it off the tab', async ({ page }) => {
  const { token } = await freshDesk(page)
  await receiving(page, true)
  await openTab(page, '待接单', 2)

  const out = JSON.parse(await admin('book', DEMO_PHONE, '--service', '到店体验·玻尿酸补水', '--room', '2', '--json')) as {
    id: number
    arrival_code: string
  }
  booked = out.id
  // The push: the desk's own banner; the desk stays on top and takes the order in by itself.
  await expect(page.getByRole('alert').filter({ hasText: '新订单提醒' })).toBeVisible({ timeout: 10_000 })
  await screenshot(page, 'desk-push-banner')
  await expect(card(page, booked)).toBeVisible({ timeout: 10_000 })
  await expect(topScreen(page, MESSAGE)).toHaveCount(0)
  await expect(card(page, booked)).toContainText('到店体验·玻尿酸补水')
  await expect(card(page, booked)).toContainText('VIP包')
  await expect(card(page, booked).getByRole('button')).toHaveText(['拒接', '接单'])

  // Resting hides it at once, receiving shows it again: no reload in between.
  await receiving(page, false)
  await expect(card(page, booked)).toHaveCount(0)
  await deskShot(page, 'desk-tab-1-resting')
  await receiving(page, true)
  await expect(card(page, booked)).toBeVisible()
  await deskShot(page, 'desk-tab-1')

  // Two quick taps ask once; after "确认接单?" the tab reloads without the order.
  const receipts: string[] = []
  page.on('request', (r) => r.url().includes('/api/app/shop/receipt') && !r.url().includes('handle') && receipts.push(r.url()))
  await card(page, booked).getByRole('button', { name: '接单' }).dblclick()
  await expect(page.getByText('确认接单?')).toHaveCount(1)
  const reload = page.waitForResponse((r) => r.url().includes('/shop/order/list?type=2&page=1'))
  await page.getByRole('button', { name: '确认' }).click()
  await reload
  await expect(card(page, booked)).toHaveCount(0)
  expect(receipts).toHaveLength(1)
  expect((await serverOrder(token, booked))?.status).toBe(31)
})

test('the arrival code is scanned from a picture and the order written off; a spent code is refused', async ({ page }) => {
  expect(booked).toBeGreaterThan(0)
  await admin('tech-accept', String(booked))
  mkdirSync(outDir, { recursive: true })
  // Order ids repeat from one worker's server to the next.
  arrivalPng = join(outDir, `arrival-code-${booked}-${test.info().parallelIndex}.png`)
  await admin('code', String(booked), '--out', arrivalPng)

  const { token } = await freshDesk(page)
  await openTab(page, '待服务', 3)
  await expect(card(page, booked).getByRole('button')).toHaveText(['退单', '扫一扫到店码'])
  await deskShot(page, 'desk-tab-2')

  // A cancelled scan sends nothing.
  const writeOffs: string[] = []
  page.on('request', (r) => r.url().includes('/shop/write/off') && writeOffs.push(r.url()))
  await card(page, booked).getByRole('button', { name: '扫一扫到店码' }).click()
  const overlay = page.getByRole('dialog', { name: '扫一扫' })
  await expect(overlay.getByText('从相册选择', { exact: true })).toBeVisible()
  await screenshot(page, 'desk-scanner')
  await overlay.getByRole('button', { name: '取消' }).click()
  await expect(overlay).toHaveCount(0)
  expect(writeOffs).toHaveLength(0)

  const reload = page.waitForResponse((r) => r.url().includes('/shop/order/list?type=3&page=1'))
  await scanPicture(page, card(page, booked).getByRole('button', { name: '扫一扫到店码' }), arrivalPng)
  await reload
  await expect(card(page, booked)).toHaveCount(0)
  expect((await serverOrder(token, booked))?.status).toBe(4)

  // The same picture shown again for another waiting order: refused, nothing changes.
  const other = desk(page).locator('article').filter({ has: page.getByRole('button', { name: '扫一扫到店码' }) }).first()
  const before = await desk(page).locator('article').count()
  const answered = page.waitForResponse((r) => r.url().includes('/shop/write/off'))
  await scanPicture(page, other.getByRole('button', { name: '扫一扫到店码' }), arrivalPng)
  expect((await answered).status()).toBe(409)
  await expect(toast(page, '该到店码已核销')).toBeVisible()
  await expect(desk(page).locator('article')).toHaveCount(before)

  await openTab(page, '服务中', 4)
  await expect(card(page, booked).locator('.btn--label')).toHaveText('服务中')
  await deskShot(page, 'desk-tab-3')
})

test('"退单" opens the warning card; a tap beside it closes it, "确认退单" cancels the order', async ({ page }) => {
  const { token } = await freshDesk(page)
  await openTab(page, '待服务', 3)
  // The accepted order still waiting for its beautician: one wide "退单".
  const target = desk(page)
    .locator('article')
    .filter({ has: page.getByRole('button', { name: '退单' }) })
    .filter({ hasNot: page.getByRole('button', { name: '扫一扫到店码' }) })
    .first()
  const id = Number(await target.getAttribute('data-order'))
  await expect(target.getByRole('button')).toHaveText(['退单'])
  await target.getByRole('button', { name: '退单' }).click()
  const warning = page.getByRole('dialog').filter({ hasText: '退单前请通知美容师和客户' })
  await expect(warning).toBeVisible()
  await screenshot(page, 'desk-cancel-card')
  await page.mouse.click(20, 120)
  await expect(warning).toBeHidden()
  expect((await serverOrder(token, id))?.status).not.toBe(34)

  await target.getByRole('button', { name: '退单' }).click()
  const reload = page.waitForResponse((r) => r.url().includes('/shop/order/list?type=3&page=1'))
  await warning.getByRole('button', { name: '确认退单' }).click()
  await reload
  await expect(warning).toBeHidden()
  await expect(card(page, id)).toHaveCount(0)
  expect((await serverOrder(token, id))?.status).toBe(34)
})

test('a served and reviewed order waits on "待评价" with "回复"', async ({ page }) => {
  expect(booked).toBeGreaterThan(0)
  await admin('finish', String(booked))
  await admin('review', String(booked), '--star', '5', '--text', '补水效果很好，美容师很耐心')
  await freshDesk(page)
  await openTab(page, '待评价', 5)
  const mine = card(page, booked)
  await expect(mine).toContainText('用户评价：')
  await expect(mine).toContainText('补水效果很好，美容师很耐心')
  await expect(mine.getByRole('button')).toHaveText(['回复'])
  // A review the store has answered shows the answer and no button.
  const answered = desk(page).locator('article').filter({ hasText: '门店回复：' }).first()
  await expect(answered).toBeVisible()
  await expect(answered.getByRole('button')).toHaveCount(0)
  await deskShot(page, 'desk-tab-4')
  await openTab(page, '看板', 1)
  await deskShot(page, 'desk-tab-0')

})

test('the board pages on: each reach of the end asks the next page until an empty one says "没有更多"', async ({ page }) => {
  await freshDesk(page)
  const list = desk(page).locator('.content')
  const pages: number[] = []
  page.on('response', (r) => {
    const m = /\/shop\/order\/list\?type=1&page=(\d+)/.exec(r.url())
    if (m) pages.push(Number(m[1]))
  })
  await expect(desk(page).locator('article')).toHaveCount(10)
  // The end may be reached twice at the last page (each time says so): any one of the toasts will do.
  await scrollToEnd(page, list)
  expect(pages).toEqual(pages.map((_, i) => i + 2))
  expect(await desk(page).locator('article').count()).toBeGreaterThan(20)
})

test('pulling the list down past the mark and letting go asks the first page again under the loading head', async ({ page }) => {
  await freshDesk(page)
  await expect(desk(page).locator('article').first()).toBeVisible()
  const head = desk(page).locator('.pull__head')
  await expect(desk(page).locator('.pull__loading')).toHaveCount(0)
  const box = (await desk(page).locator('.content').boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + 40
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: dy === undefined ? [] : [{ x, y: y + dy }] })
  // A short pull says to pull on, and lets go without asking anything.
  const asked: string[] = []
  page.on('request', (r) => void (r.url().includes('/shop/order/list?type=1&page=1') && asked.push(r.url())))
  await touch('touchStart', 0)
  for (const dy of [15, 30, 45, 60]) await touch('touchMove', dy)
  await expect(head).toHaveText('下拉即可刷新...')
  await touch('touchEnd')
  await expect(head).toHaveText('')
  // Past the mark it says to let go; let go, it loads the first page again.
  await touch('touchStart', 0)
  for (let dy = 15; dy <= 240; dy += 15) await touch('touchMove', dy)
  await expect(head).toHaveText('释放即可刷新...')
  const again = page.waitForResponse((r) => r.url().includes('/shop/order/list?type=1&page=1') && r.ok())
  await touch('touchEnd')
  await expect(desk(page).locator('.pull__loading')).toHaveText('加载中...')
  await screenshot(page, 'desk-pull-loading')
  await checkA11y(page, 'desk, refreshing')
  await again
  expect(asked).toHaveLength(1)
  await expect(desk(page).locator('.pull__loading')).toHaveCount(0)
  await expect(desk(page).locator('article').first()).toBeVisible()
  await cdp.detach()
})

test('a failing server while the desk loads leaves the list usable and no loading mask', async ({ page }) => {
  await freshDesk(page)
  await page.route('**/api/app/shop/order/list**', (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ message: '服务器繁忙，请稍后再试', data: null }) }),
  )
  await desk(page).getByRole('tab', { name: '待接单' }).click()
  await expect(toast(page, '服务器繁忙，请稍后再试')).toBeVisible()
  await expect(page.locator('.lx-loading:visible')).toHaveCount(0)
  await page.route('**/api/app/shop/order/list**', (route) => route.abort('connectionrefused'))
  await desk(page).getByRole('tab', { name: '待服务' }).click()
  await expect(page.locator('.lx-loading:visible')).toHaveCount(0)
  await page.unrouteAll()
  // Still usable: the next tab loads.
  await openTab(page, '服务中', 4)
  await expect(desk(page).locator('article').first()).toBeVisible()
})

test('the day statistics open on today with the server\'s figures; picking the same day asks nothing', async ({ page }) => {
  await freshDesk(page)
  // The merchant hub is another screen's work; a platform message links here instead.
  await admin('message', DEMO_PHONE, '--title', '查看今日订单', '--brief', '今日订单统计', '--app', `/${STATS}`)
  await expect(topScreen(page, MESSAGE)).toBeVisible({ timeout: 15_000 })
  const asked = page.waitForResponse((r) => r.url().includes('/shop/history/order'))
  const item = topScreen(page, MESSAGE).frameLocator('iframe').getByText('查看今日订单').first()
  await expect(item).toBeVisible()
  await expect(page.locator('.lx-loading:visible')).toHaveCount(0)
  // The notification's banner covers the top of the list until it goes by itself.
  await expect(page.locator('.lx-push')).toHaveCount(0, { timeout: 10_000 })
  await item.click()
  const res = await asked
  const stats = topScreen(page, STATS)
  await expect(stats).toBeVisible()
  const now = new Date(new Date().toLocaleString('en-US', { timeZone: 'Asia/Shanghai' }))
  const p = (n: number) => String(n).padStart(2, '0')
  const [y, m, d] = [now.getFullYear(), p(now.getMonth() + 1), p(now.getDate())]
  expect(new URL(res.url()).searchParams.get('date')).toBe(`${y}-${m}-${d}`)
  await expect(stats.getByRole('button', { name: `${y}/${m}/${d}` })).toBeVisible()
  const body = (await res.json()) as { data: { statistics: { order_money: string; order_count: number }; list: unknown[] } }
  await expect(stats.getByText(`${body.data.statistics.order_money}元`, { exact: true })).toBeVisible()
  await expect(stats.getByText(`${body.data.statistics.order_count}单`, { exact: true })).toBeVisible()
  await expect(stats.locator('article')).toHaveCount(body.data.list.length)
  expect(body.data.list.length).toBeGreaterThan(0)
  await screenshot(page, 'order-statistics')

  const again: string[] = []
  page.on('request', (r) => r.url().includes('/shop/history/order') && again.push(r.url()))
  await stats.getByRole('button', { name: `${y}/${m}/${d}` }).click()
  await expect(page.locator('.van-picker')).toBeVisible()
  await screenshot(page, 'order-statistics-picker')
  await page.locator('.van-picker__confirm').click()
  await expect(page.locator('.van-picker')).toBeHidden()
  expect(again).toHaveLength(0)
})
