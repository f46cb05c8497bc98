import { expect, test, type Page, type Route } from '@playwright/test'
import { screenshot, signIn, toast, topScreen } from '../support/index.ts'
import { expectAccessible } from '../support/a11y.ts'
import { scrollToEnd } from '../support/desk.ts'

// A board of five pages: more than the desk draws at once. The replies are made here so that
// every kind of card (buttons, labels, reviews of several lines) takes its turn in the window.
const DESK = 'pages/index/index'
const PAGES = 5
const review = '补水效果很好，美容师很耐心，环境干净，下次还会再来。'.repeat(3)

function boardOrder(id: number) {
  const status = [33, 31, 11, 12, 4][id % 5]
  return {
    id,
    order_no: `LXW${id}`,
    status,
    service_name: `窗口测试项目${id}`,
    room_id: 1 + (id % 2),
    service_time_start: '2026-03-05 14:00',
    need_time: '60分钟',
    technician_name: '王丽',
    amount_shop: '60.00',
    shop_complaint: status === 11 ? review : '',
    star: status === 11 ? 5 : null,
    reply_status: id % 10 === 2 ? 1 : 0,
    reply_content: id % 10 === 2 ? '感谢您的认可' : '',
  }
}

/** Serves the board from `orders` (ten a page); other tabs go to the server. */
async function serveBoard(page: Page, orders: ReturnType<typeof boardOrder>[]) {
  await page.route('**/api/app/shop/order/list?*', (route: Route) => {
    const url = new URL(route.request().url())
    if (url.searchParams.get('type') !== '1') return route.fallback()
    const n = Number(url.searchParams.get('page'))
    const data = orders.slice((n - 1) * 10, n * 10)
    return route.fulfill({ json: { message: 'Success', data: { list: { current_page: n, data } } } })
  })
}

const desk = (page: Page) => topScreen(page, DESK)
const feed = (page: Page) => desk(page).getByRole('feed', { name: '订单' })

/** Scrolls to the end until the empty page has said "没有更多". */
async function loadAll(page: Page) {
  await scrollToEnd(page, desk(page).locator('.content'), 1, PAGES + 3)
  await expect(toast(page, '没有更多')).toBeVisible()
}

/** Every order id the desk draws while its list is scrolled from top to bottom, in order. */
async function scrollThrough(page: Page): Promise<number[]> {
  return desk(page)
    .locator('.content')
    .evaluate(async (el) => {
      const seen: number[] = []
      el.scrollTop = 0
      for (;;) {
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
        for (const a of el.querySelectorAll<HTMLElement>('article[data-order]')) {
          const id = Number(a.dataset.order)
          if (!seen.includes(id)) seen.push(id)
        }
        if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) return seen
        el.scrollTop += el.clientHeight / 2
      }
    })
}

const focusedOrder = (page: Page) =>
  page.evaluate(() => Number(document.activeElement?.closest<HTMLElement>('article[data-order]')?.dataset.order ?? 0))

test('a long board is drawn as a window: every order is reached by scrolling, Tab and Page Down', async ({ page }) => {
  const orders = Array.from({ length: PAGES * 10 }, (_, i) => boardOrder(9000 + i))
  await serveBoard(page, orders)
  await signIn(page)
  await expect(feed(page).locator('article').first()).toBeVisible()
  await loadAll(page)
  const ids = orders.map((o) => o.id)

  // Only a part is drawn, and the list says how long it is now that the end is known.
  const drawn = await feed(page).locator('article').count()
  expect(drawn).toBeGreaterThan(2)
  expect(drawn).toBeLessThan(ids.length)
  await expect(feed(page).locator('article').first()).toHaveAttribute('aria-setsize', String(ids.length))

  expect(await scrollThrough(page)).toEqual(ids)
  await screenshot(page, 'desk-window-end')
  await expectAccessible(page, 'the desk with a windowed board')

  // Tab from the first card walks every card (and its buttons) in order.
  await desk(page).locator('.content').evaluate((el) => el.scrollTo(0, 0))
  await feed(page).locator('article').first().focus()
  const tabbed: number[] = []
  for (let i = 0; i < ids.length * 4; i++) {
    const id = await focusedOrder(page)
    if (!id) break
    if (tabbed[tabbed.length - 1] !== id) tabbed.push(id)
    await page.keyboard.press('Tab')
  }
  expect(tabbed).toEqual(ids)

  // Page Down goes card by card, back up with Page Up.
  await feed(page).locator('article').first().focus()
  for (let i = 1; i < ids.length; i++) await page.keyboard.press('PageDown')
  expect(await focusedOrder(page)).toBe(ids[ids.length - 1])
  await expect(page.locator(':focus')).toHaveAttribute('aria-posinset', String(ids.length))
  for (let i = 1; i < 10; i++) await page.keyboard.press('PageUp')
  expect(await focusedOrder(page)).toBe(ids[ids.length - 10])
})

test('an order cancelled far down the window leaves it; the board starts over at page 1', async ({ page }) => {
  const orders = Array.from({ length: PAGES * 10 }, (_, i) => boardOrder(9100 + i))
  await serveBoard(page, orders)
  await page.route('**/api/app/shop/cancel/order', async (route) => {
    const { order_id } = route.request().postDataJSON() as { order_id: number }
    orders.splice(
      orders.findIndex((o) => o.id === order_id),
      1,
    )
    await route.fulfill({ json: { message: 'Success', data: null } })
  })
  await signIn(page)
  await expect(feed(page).locator('article').first()).toBeVisible()
  await loadAll(page)

  // The last card with a lone "退单" (status 31), near the end of page 5.
  const target = orders.filter((o) => o.status === 31).at(-1)!.id
  const card = feed(page).locator(`article[data-order="${target}"]`)
  await card.scrollIntoViewIfNeeded()
  const reload = page.waitForResponse((r) => r.url().includes('/shop/order/list?type=1&page=1'))
  await card.getByRole('button', { name: '退单' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '确认退单' }).click()
  await reload

  await expect(feed(page).locator('article').first()).toHaveAttribute('data-order', String(orders[0].id))
  expect(await desk(page).locator('.content').evaluate((el) => el.scrollTop)).toBe(0)
  await loadAll(page)
  const seen = await scrollThrough(page)
  expect(seen).toEqual(orders.map((o) => o.id))
  expect(seen).not.toContain(target)
  await expect(feed(page).locator('article').first()).toHaveAttribute('aria-setsize', String(PAGES * 10 - 1))
})
