import { expect, test, type Page } from '@playwright/test'
import { DEMO_PHONE, loginScreen, screenshot, signIn, topScreen } from '../support/index.ts'
import { admin } from '../support/admin.ts'
import { checkA11y, expectFitsWidth } from '../support/axe.ts'

const DESK = 'pages/index/index'
const MESSAGE = 'pages/message/message'
const STATS = 'pages/order_statistics/order_statistics'
const EVA = 'pages/eva/eva'

const desk = (page: Page) => topScreen(page, DESK)
const centre = (page: Page) => topScreen(page, MESSAGE).frameLocator('iframe')

/** axe over the screen as shown, its picture, and (narrow) that nothing sticks out of it. */
async function look(page: Page, width: number, screen: string) {
  await checkA11y(page, `${screen}-${width}`)
  await screenshot(page, `a11y-${screen}-${width}`)
  await expectFitsWidth(page)
}

for (const width of [375, 320]) {
  test.describe(`at ${width} px`, () => {
    test.use({ viewport: { width, height: width === 375 ? 812 : 640 } })

    test('signed out: start, login, agreement and slide check', async ({ page }) => {
      await page.route('**/api/app/shop/status', async (route) => {
        await new Promise((r) => setTimeout(r, 1500))
        await route.continue()
      })
      await page.goto('/')
      await expect(page.getByRole('button', { name: '前往首页' })).toBeVisible()
      await look(page, width, 'start')

      const ui = loginScreen(page)
      await expect(ui.mobile).toBeVisible()
      await look(page, width, 'login')

      await ui.link.click()
      await expect(topScreen(page, 'pages/protocol/protocol')).toBeVisible()
      await look(page, width, 'agreement')
      await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click()

      await ui.mobile.fill('13711110000')
      await ui.getCode.click()
      const check = page.getByRole('dialog', { name: '安全验证' })
      await expect(check.locator('img.slide-verification__bg')).toBeVisible()
      await look(page, width, 'slide-check')
      await check.getByRole('button', { name: '取消' }).click()
      await expect(check).toHaveCount(0)
    })

    test('the desk, its warning card and the scanner', async ({ page }) => {
      await signIn(page)
      await expect(desk(page).locator('article').first()).toBeVisible()
      await look(page, width, 'desk')

      const served = page.waitForResponse((r) => r.url().includes('/shop/order/list?type=3&page=1'))
      await desk(page).getByRole('tab', { name: '待服务' }).click()
      await served
      const cancel = desk(page).getByRole('button', { name: '退单' }).first()
      await cancel.click()
      const warning = page.getByRole('dialog').filter({ hasText: '退单前请通知美容师和客户' })
      await expect(warning).toBeVisible()
      await look(page, width, 'desk-warning')
      await page.keyboard.press('Escape')
      await expect(warning).toBeHidden()

      await desk(page).getByRole('button', { name: '扫一扫到店码' }).first().click()
      const scanner = page.getByRole('dialog', { name: '扫一扫' })
      await expect(scanner.getByText('从相册选择')).toBeVisible()
      await look(page, width, 'desk-scanner')
      await scanner.getByRole('button', { name: '取消' }).click()
      await expect(scanner).toHaveCount(0)
    })

    test('the message screen and its pages, the review reply, the statistics and the picker', async ({ page }) => {
      await signIn(page)
      const title = `无障碍检查 ${width}`
      await admin('message', DEMO_PHONE, '--title', title, '--brief', '今日订单统计', '--app', `/${STATS}`)
      await expect(topScreen(page, MESSAGE)).toBeVisible({ timeout: 15_000 })
      await expect(centre(page).getByText(title)).toBeVisible()
      await expect(page.locator('.lx-push')).toHaveCount(0, { timeout: 10_000 })
      await look(page, width, 'message')

      await centre(page).getByText('评价详情').click()
      await expect(centre(page).getByText(/^门店回复: /)).toBeVisible()
      await look(page, width, 'message-review')
      await centre(page).getByRole('button', { name: '返回' }).click()

      await centre(page).getByText('收到新评价').click()
      const eva = topScreen(page, EVA)
      await expect(eva.getByPlaceholder('请回复评价')).toBeVisible()
      await expect(eva.locator('.eva-msg__bubble').first()).toBeVisible()
      await look(page, width, 'eva')
      await eva.getByPlaceholder('请回复评价').fill('谢谢')
      await eva.getByRole('button', { name: '回复' }).click()
      await expect(page.getByRole('dialog').filter({ hasText: '确认回复?' })).toBeVisible()
      await look(page, width, 'eva-confirm')
      await page.getByRole('button', { name: '取消' }).click()
      await eva.getByRole('button', { name: '返回' }).click()

      await centre(page).getByText(title).first().click()
      const stats = topScreen(page, STATS)
      await expect(stats.locator('.stats__date')).toBeVisible()
      await look(page, width, 'statistics')
      await stats.locator('.stats__date').click()
      await expect(page.locator('.van-picker')).toBeVisible()
      await look(page, width, 'statistics-picker')
    })

    test('the message centre pages of beauticians and customers', async ({ page }) => {
      for (const role of ['tech', 'client'] as const) {
        const address = (await admin('message', '--address', role)).trim()
        await page.goto(address)
        await expect(page.locator('.notice-item').first()).toBeVisible()
        await look(page, width, `centre-${role}`)
      }
    })
  })
}
