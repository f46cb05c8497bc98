import { expect, test } from '@playwright/test'
import { reopenOnDesk, signIn, topScreen } from '../support/index.ts'
import { look } from '../support/a11y.ts'

// The statistics screen's week and month views on the demo store.
const STATS = 'pages/order_statistics/order_statistics'

test('week and month views: the chart with its figures as text, totals against the period before, best sellers, VIP share', async ({ page }) => {
  const { token } = await signIn(page)
  await reopenOnDesk(page, STATS)
  const screen = topScreen(page, STATS)
  await expect(screen.getByRole('button', { name: '按日', pressed: true })).toBeVisible({ timeout: 20_000 })

  // Keyboard alone: the week view.
  const trends = page.waitForResponse((r) => r.url().includes('/shop/trends'))
  await screen.getByRole('button', { name: '按周' }).focus()
  await page.keyboard.press('Enter')
  const week = ((await (await trends).json()) as { data: { start: string; days: { date: string; order_money: string; order_count: number }[]; statistics: { order_money: string } } }).data
  await expect(screen.getByRole('button', { name: '按周', pressed: true })).toBeVisible()
  await expect(screen.getByText(`${week.statistics.order_money}元`).first()).toBeVisible()
  await expect(screen.getByText(/较上周/).first()).toBeVisible()
  // Every day's figures are there as text for a screen reader.
  const rows = screen.getByRole('table').getByRole('row')
  await expect(rows).toHaveCount(week.days.length + 1)
  for (const [i, d] of week.days.entries()) await expect(rows.nth(i + 1)).toHaveText(`${d.date}${d.order_money}${d.order_count}`)
  await look(page, 'trends-week')

  await screen.getByRole('button', { name: '按月' }).click()
  await expect(screen.getByRole('heading', { name: '热销服务' })).toBeVisible()
  await expect(screen.getByText(/^VIP包占比 /)).toBeVisible()
  await look(page, 'trends-month')

  // Far back, a month without orders says so.
  const headers = { Authorization: token }
  for (let i = 0; i < 3; i++) {
    const next = page.waitForResponse((r) => r.url().includes('/shop/trends'))
    await screen.getByRole('button', { name: '上一月' }).click()
    await next
  }
  const shown = screen.getByText(/暂无订单/)
  const range = await screen.locator('.trend__range').textContent()
  const months = await page.request.get(`/api/app/shop/trends?period=month&date=${range!.slice(0, 10).replace(/\//g, '-')}`, { headers })
  // The demo store's orders lie within the last weeks.
  expect((await months.json()).data.statistics.order_count).toBe(0)
  await expect(shown).toHaveText('该月暂无订单')
  await screen.getByRole('button', { name: '按日' }).click()
  await expect(screen.getByText('累计流水')).toBeVisible()
})
