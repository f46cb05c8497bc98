import { expect, test, type Page } from '@playwright/test'
import Database from 'better-sqlite3'
import {
  clearSmsWait,
  DEMO_PHONE,
  findGap,
  keepSession,
  loginScreen,
  readSlider,
  readSmsCode,
  screenshot,
  signIn,
  smsOutbox,
  toast,
  topScreen,
} from '../support/index.ts'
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

test('keyboard only: request a code, pass the slide check with the arrow keys, tick the agreement, sign in', async ({ page }) => {
  await page.goto('/')
  const ui = loginScreen(page)
  await expect(ui.mobile).toBeVisible({ timeout: 20_000 })

  // The screen's title has focus; the fields and controls follow in reading order.
  await page.keyboard.press('Tab')
  await expect(ui.mobile).toBeFocused()
  await page.keyboard.type(DEMO_PHONE)
  await page.keyboard.press('Tab')
  await expect(ui.code).toBeFocused()
  await page.keyboard.press('Tab')
  await expect(ui.getCode).toBeFocused()
  await page.keyboard.press('Enter')

  const check = page.getByRole('dialog', { name: '安全验证' })
  const knob = check.getByRole('slider', { name: '拖动滑块完成拼图' })
  await expect(knob).toBeFocused()
  // Tab stays inside the check.
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab')
    await expect(check.locator(':focus')).toHaveCount(1)
  }
  await knob.focus()
  await screenshot(page, 'a11y-keyboard-slide-check')

  // Where the gap is, as the merchant sees it; then the arrow keys, big steps and small ones.
  const view = await readSlider(page)
  const target = findGap(view.columns).x / view.scale
  const at = async () => Number(await knob.getAttribute('aria-valuenow'))
  while ((await at()) + 20 <= target) await page.keyboard.press('Shift+ArrowRight')
  while ((await at()) + 1 <= target) await page.keyboard.press('ArrowRight')
  expect(Math.abs((await at()) - target)).toBeLessThanOrEqual(1)

  const seen = (await smsOutbox(DEMO_PHONE)).length
  const sent = page.waitForResponse((r) => r.url().includes('/api/app/send/code'))
  // Another test on this server may have signed the store in less than a minute ago.
  clearSmsWait(DEMO_PHONE)
  await page.keyboard.press('Enter')
  expect((await sent).status()).toBe(200)
  await expect(toast(page, '验证通过!')).toBeVisible()
  await expect(check).toHaveCount(0)
  // Back on the control that opened the check, now counting down.
  await expect(page.getByRole('button', { name: /^\d+s$/ })).toBeFocused()
  const code = await readSmsCode(DEMO_PHONE, { after: seen })

  await page.keyboard.press('Shift+Tab')
  await expect(ui.code).toBeFocused()
  await page.keyboard.type(code)
  await page.keyboard.press('Tab')
  await page.keyboard.press('Tab')
  await expect(ui.agreementBox).toBeFocused()
  await page.keyboard.press('Space')
  await expect(ui.agreementBox).toHaveAttribute('aria-checked', 'true')
  await screenshot(page, 'a11y-keyboard-login')
  await page.keyboard.press('Tab')
  await expect(ui.link).toBeFocused()
  await page.keyboard.press('Tab')
  await expect(ui.submit).toBeFocused()

  const answered = page.waitForResponse((r) => r.url().includes('/api/app/shop/login'))
  await page.keyboard.press('Enter')
  const body = (await (await answered).json()) as { data: { status: number; token: string } }
  expect(body.data.status).toBe(1)
  await expect(desk(page)).toBeVisible({ timeout: 20_000 })
  keepSession(DEMO_PHONE, body.data)
})

const cleanups: (() => void)[] = []
test.afterEach(() => {
  for (const undo of cleanups.splice(0)) undo()
})

for (const width of [375, 320]) {
  test.describe(`at ${width} px`, () => {
    test.use({ viewport: { width, height: width === 375 ? 812 : 640 } })

    test('signed out: start, login, agreement and slide check', async ({ page }) => {
      // The status answer held until the start screen has been checked.
      let answer = () => {}
      const checked = new Promise<void>((r) => (answer = r))
      await page.route('**/api/app/shop/status', async (route) => {
        await checked
        await route.continue()
      })
      await page.goto('/')
      await expect(page.getByRole('button', { name: '前往首页' })).toBeVisible()
      await look(page, width, 'start')
      answer()

      const ui = loginScreen(page)
      await expect(ui.mobile).toBeVisible()
      await look(page, width, 'login')
      // A tap on the agreement's text ticks the box, and the box is a target of its own.
      const terms = page.locator('#login-terms')
      const lines = (await terms.boundingBox())!
      await terms.tap({ position: { x: 12, y: lines.height - 8 } })
      await expect(ui.agreementBox).toHaveAttribute('aria-checked', 'true')
      const box = (await ui.agreementBox.boundingBox())!
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(24)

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
      const confirm = warning.getByRole('button', { name: '确认退单' })
      await expect(confirm).toBeFocused()
      await page.keyboard.press('Tab')
      await expect(confirm).toBeFocused()
      await screenshot(page, `a11y-desk-warning-keyboard-${width}`)
      await page.keyboard.press('Escape')
      await expect(warning).toBeHidden()
      await expect(cancel).toBeFocused()

      const scan = desk(page).getByRole('button', { name: '扫一扫到店码' }).first()
      await scan.click()
      const scanner = page.getByRole('dialog', { name: '扫一扫' })
      await expect(scanner.getByText('从相册选择', { exact: true })).toBeVisible()
      await look(page, width, 'desk-scanner')
      await expect(scanner.getByRole('button', { name: '取消' })).toBeFocused()
      await page.keyboard.press('Tab')
      await expect(scanner.getByRole('button', { name: '从相册选择' })).toBeFocused()
      await screenshot(page, `a11y-desk-scanner-keyboard-${width}`)
      await page.keyboard.press('Tab')
      await expect(scanner.getByRole('button', { name: '取消' })).toBeFocused()
      await page.keyboard.press('Escape')
      await expect(scanner).toHaveCount(0)
      await expect(scan).toBeFocused()
    })

    test('the message screen and its pages, the review reply, the statistics and the picker', async ({ page }) => {
      // Started with the stored sign-in, so that a notification opens the message screen.
      await signIn(page)
      const streaming = page.waitForRequest((r) => r.url().includes('/api/app/shop/push/stream'))
      await page.reload()
      await expect(desk(page)).toBeVisible({ timeout: 20_000 })
      await streaming
      const title = `无障碍检查 ${width}`
      await admin('message', DEMO_PHONE, '--title', title, '--brief', '今日订单统计', '--app', `/${STATS}`)
      // Taken away again afterwards: the message tests expect the seeded messages on the first page.
      cleanups.push(() => {
        const db = new Database(process.env.E2E_DB ?? '')
        try {
          db.prepare("DELETE FROM news WHERE role = 'shop' AND title = ?").run(title)
        } finally {
          db.close()
        }
      })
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
      const answer = eva.getByRole('button', { name: '回复' })
      await answer.click()
      const confirm = page.getByRole('dialog', { name: '提示' })
      await expect(confirm).toHaveAccessibleDescription('确认回复?')
      await look(page, width, 'eva-confirm')
      await expect(confirm).toBeFocused()
      await page.keyboard.press('Tab')
      await expect(confirm.getByRole('button', { name: '取消' })).toBeFocused()
      await page.keyboard.press('Escape')
      await expect(confirm).toBeHidden()
      await expect(answer).toBeFocused()
      await eva.getByRole('button', { name: '返回' }).click()

      await centre(page).getByText(title).first().click()
      const stats = topScreen(page, STATS)
      await expect(stats.locator('.stats__date')).toBeVisible()
      await look(page, width, 'statistics')
      await stats.locator('.stats__date').click()
      const picker = page.getByRole('dialog', { name: '选择日期' })
      await expect(picker.locator('.van-picker')).toBeVisible()
      await look(page, width, 'statistics-picker')
      await expect(picker.locator(':focus')).toHaveCount(1)
      await page.keyboard.press('Escape')
      await expect(picker).toBeHidden()
      await expect(stats.locator('.stats__date')).toBeFocused()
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
