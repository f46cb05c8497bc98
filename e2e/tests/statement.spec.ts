import { expect, test, type Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { reopenOnDesk, signIn, topScreen } from '../support/index.ts'
import { look } from '../support/a11y.ts'

// The demo store's month statement: thousands of movements paged in while scrolling, and
// each kind of entry opening what it belongs to.
test.describe.configure({ mode: 'serial' })

const RECORDS = 'pages/billingRecords/billingRecords'
const MALL_ORDER = 'pages_mall/OrderDetail/OrderDetail'
const BUSY = 3000

const pad = (n: number) => String(n).padStart(2, '0')
const monthOf = (d = new Date()) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}`

/** Books `BUSY` small platform credits and one mall order paid from the balance this month, in the server's database. */
function fillMonth() {
  const db = new Database(process.env.E2E_DB!)
  try {
    const shop = db.prepare("SELECT id FROM shops WHERE phone = '13800000000'").get() as { id: number }
    const day1 = `${monthOf()}-01`
    db.transaction(() => {
      const add = db.prepare("INSERT INTO finance_ledger (shop_id, kind, available_delta, pending_delta, note, created_at) VALUES (?, 'adjust', 1, 0, ?, ?)")
      for (let i = 0; i < BUSY; i++) add.run(shop.id, `奖励${i}`, `${day1} ${pad(Math.floor(i / 3600) % 24)}:${pad(Math.floor(i / 60) % 60)}:${pad(i % 60)}`)
      const now = new Date().toISOString().slice(0, 19).replace('T', ' ')
      const mall = db
        .prepare("INSERT INTO mall_orders (order_no, shop_id, status, amount_pay, pay_type, receive_name, mobile, address, created_at, payed_at) VALUES ('MO-E2E-1', ?, 3, 1500, 3, '李静', '13800000000', '上海市静安区南京西路1266号', ?, ?) RETURNING id")
        .get(shop.id, now, now) as { id: number }
      db.prepare("INSERT INTO mall_order_lines (order_id, product_id, sku_id, name, image, is_sku, sku_text, price, num) VALUES (?, 1, 1, '补水面膜', '', 0, '', 1500, 1)").run(mall.id)
      db.prepare("INSERT INTO finance_ledger (shop_id, kind, available_delta, pending_delta, mall_order_id, note, created_at) VALUES (?, 'mall_pay', -1500, 0, ?, '', ?)").run(shop.id, mall.id, `${day1} 23:59:59`)
      // A paid withdrawal of this month, to the demo card (its number as kept, copied).
      const draw = db
        .prepare("INSERT INTO withdrawals (shop_id, card_id, bank_type, bank_no, realname, amount, fee, net, status, created_at, settled_at) SELECT shop_id, card_id, bank_type, bank_no, realname, 2000, 20, 1980, 1, ?, ? FROM withdrawals WHERE shop_id = ? LIMIT 1 RETURNING id")
        .get(`${day1} 12:00:00`, `${day1} 12:00:00`, shop.id) as { id: number }
      db.prepare("INSERT INTO finance_ledger (shop_id, kind, available_delta, pending_delta, withdrawal_id, note, created_at) VALUES (?, 'withdraw', -2000, 0, ?, '', ?)").run(shop.id, draw.id, `${day1} 12:00:00`)
      db.prepare('UPDATE finance_accounts SET available = available + ? WHERE shop_id = ?').run(BUSY - 1500 - 2000, shop.id)
    })()
  } finally {
    db.close()
  }
}

async function openRecords(page: Page) {
  await signIn(page)
  await reopenOnDesk(page, RECORDS)
  const screen = topScreen(page, RECORDS)
  await expect(screen.locator('.bills__item').first()).toBeVisible({ timeout: 20_000 })
  return screen
}

test('a busy month pages in as it is scrolled, to its last entry, with its totals on top', async ({ page }) => {
  fillMonth()
  const screen = await openRecords(page)
  const items = screen.locator('.bills__item')
  const body = screen.locator('.lx-screen__body')
  const count = await page.evaluate(async (month) => {
    const token = localStorage.getItem('Authorization') ?? ''
    const [y, m] = month.split('-')
    const r = await fetch(`/api/app/shop/draw/logs?year=${y}&month=${m}&page=1`, { headers: { Authorization: token } })
    return ((await r.json()) as { data: { count: number } }).data.count
  }, monthOf())
  expect(count).toBeGreaterThan(BUSY)
  await expect(screen.getByText(/^收入￥\d+\.\d{2}$/)).toBeVisible()
  await expect(screen.getByText(/^支出￥\d+\.\d{2}$/)).toBeVisible()
  await look(page, 'statement-month')

  // Each reach of the end brings the next page, until the whole month is there.
  for (let shown = await items.count(); shown < count; ) {
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => items.count()).toBeGreaterThan(shown)
    shown = await items.count()
  }
  await expect(screen.getByText('已显示本月全部记录')).toBeVisible()
  expect(await items.count()).toBe(count)
  // The oldest entries are drawn when reached, though thousands lie above them.
  await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect(items.last()).toContainText('+0.01')
  await expect(items.last()).toBeInViewport()
})

test('a mall payment opens its mall order; a withdrawal opens its details', async ({ page }) => {
  const screen = await openRecords(page)
  // Ours among whatever the demo store did in other specs, maybe some pages down.
  const body = screen.locator('.lx-screen__body')
  async function reach(entry: ReturnType<typeof screen.getByRole>) {
    for (let tries = 0; !(await entry.count()) && tries < 10; tries++) {
      const shown = await screen.locator('.bills__item').count()
      await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await expect.poll(() => screen.locator('.bills__item').count()).toBeGreaterThan(shown)
    }
    return entry
  }
  const mall = await reach(screen.getByRole('button', { name: /商城订单余额支付.*MO-E2E-1/ }))
  await expect(mall).toContainText('MO-E2E-1')
  await expect(mall).toContainText('-15.00')
  await mall.focus()
  await page.keyboard.press('Enter')
  await expect(topScreen(page, MALL_ORDER).getByText('MO-E2E-1')).toBeVisible()
  await page.goBack()
  await expect(topScreen(page, RECORDS)).toBeVisible()

  // The paid withdrawal: its fee, net amount and card.
  await (await reach(screen.getByRole('button', { name: /^提现（已到账） 20\.00 \d{4}-\d\d-01 12:00:00$/ }))).click()
  const sheet = page.getByRole('dialog', { name: '提现详情' })
  await expect(sheet).toBeVisible()
  await expect(sheet.getByText('手续费')).toBeVisible()
  await expect(sheet.getByText('￥19.80')).toBeVisible()
  await expect(sheet.getByText(/尾号\d{4}/)).toBeVisible()
  await look(page, 'statement-withdrawal')
  await page.keyboard.press('Escape')
  await expect(sheet).toBeHidden()
})
