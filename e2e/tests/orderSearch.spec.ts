import { expect, test, type Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { DEMO_PHONE, reopenOnDesk, signIn, toast, topScreen } from '../support/index.ts'
import { admin } from '../support/admin.ts'
import { look } from '../support/a11y.ts'

// The desk's order search on the demo store: orders booked here for a customer of our own.
test.describe.configure({ mode: 'serial' })

const SEARCH = 'pages/orderSearch/orderSearch'
const RECORDS = 'pages/billingRecords/billingRecords'
const CUSTOMER = '13655559876'

/** Our customer, in the server's database (the platform's customer app makes them). */
function addCustomer() {
  const db = new Database(process.env.E2E_DB!)
  try {
    db.prepare("INSERT INTO customers (phone, name, created_at) SELECT ?, '寻单顾客', datetime('now') WHERE NOT EXISTS (SELECT 1 FROM customers WHERE phone = ?)").run(CUSTOMER, CUSTOMER)
  } finally {
    db.close()
  }
}

const book = async (service: string) =>
  JSON.parse(await admin('book', DEMO_PHONE, '--service', service, '--price', '168.00', '--customer', CUSTOMER, '--json')) as { id: number; order_no: string }

async function openSearch(page: Page) {
  await signIn(page)
  await page.goto('/')
  const desk = topScreen(page, 'pages/index/index')
  await desk.getByRole('button', { name: '搜索订单' }).click()
  const screen = topScreen(page, SEARCH)
  await expect(screen.getByRole('search', { name: '搜索订单' })).toBeVisible()
  return screen
}

const box = (screen: ReturnType<typeof topScreen>) => screen.getByLabel('手机号后四位、服务名称或订单号')
const found = (screen: ReturnType<typeof topScreen>) => screen.getByRole('list', { name: '搜索结果' }).locator('.find__no')

test('finds orders by number tail, part of a name and order number; a card keeps its actions', async ({ page }) => {
  addCustomer()
  const rose = await book('寻单·玫瑰护理')
  const lavender = await book('寻单·薰衣草护理')
  const screen = await openSearch(page)
  await look(page, 'search-empty')

  // Keyboard alone: the box, Enter.
  await box(screen).focus()
  await page.keyboard.type(CUSTOMER.slice(-4))
  await page.keyboard.press('Enter')
  await expect(found(screen)).toHaveCount(2)
  await expect(found(screen).filter({ hasText: rose.order_no })).toHaveCount(1)
  await expect(found(screen).filter({ hasText: lavender.order_no })).toHaveCount(1)
  await look(page, 'search-results')

  for (const [text, expected] of [
    ['寻单·玫瑰', [rose.order_no]],
    [rose.order_no, [rose.order_no]],
    ['没有这种服务', []],
  ] as const) {
    await box(screen).fill(text)
    const answer = page.waitForResponse((r) => r.url().includes('/shop/order/search'))
    await screen.getByRole('button', { name: '搜索' }).click()
    await answer
    if (expected.length) await expect(found(screen)).toHaveText(expected.map((n) => `订单号 ${n}`))
    else await expect(screen.getByText('没有找到相关订单')).toBeVisible()
  }

  // The booked order's card accepts, and the same search shows it accepted.
  await box(screen).fill(rose.order_no)
  await screen.getByRole('button', { name: '搜索' }).click()
  const item = screen.locator(`[data-order="${rose.id}"]`)
  await item.getByRole('button', { name: '接单' }).click()
  const again = page.waitForResponse((r) => r.url().includes('/shop/order/search'))
  await page.getByRole('button', { name: '确认' }).click()
  await again
  await expect(item.getByRole('button', { name: '退单' })).toBeVisible()
  await expect(item.getByRole('button', { name: '接单' })).toHaveCount(0)
})

test('a date range goes with the search, and an upside-down one is refused on the phone', async ({ page }) => {
  const screen = await openSearch(page)
  await screen.getByLabel('开始日期').fill('2027-02-02')
  await screen.getByLabel('结束日期').fill('2027-02-01')
  let sent = 0
  page.on('request', (r) => void (r.url().includes('/shop/order/search') && sent++))
  await screen.getByRole('button', { name: '搜索' }).click()
  await expect(toast(page, '开始日期不能晚于结束日期')).toBeVisible()
  expect(sent).toBe(0)
  await screen.getByLabel('开始日期').fill('1999-01-01')
  await screen.getByLabel('结束日期').fill('1999-01-31')
  await screen.getByRole('button', { name: '搜索' }).click()
  await expect(screen.getByText('没有找到相关订单')).toBeVisible()
  expect(sent).toBe(1)
})

test("an order's income in the money records opens that order's card", async ({ page }) => {
  await signIn(page)
  await reopenOnDesk(page, RECORDS)
  const records = topScreen(page, RECORDS)
  const entry = records.getByRole('button', { name: /订单收入/ }).first()
  await expect(entry).toBeVisible({ timeout: 20_000 })
  const no = /订单号 (\S+)/.exec((await entry.textContent()) ?? '')![1]
  await entry.click()
  const screen = topScreen(page, SEARCH)
  await expect(found(screen)).toHaveText([`订单号 ${no}`])
  await expect(box(screen)).toHaveValue(no)
})
