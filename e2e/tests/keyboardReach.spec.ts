import { expect, test, type Locator, type Page } from '@playwright/test'
import { DEMO_PHONE, reopenOnDesk, screenshot, signIn, signInThroughScreen, topScreen } from '../support/index.ts'
import { admin } from '../support/admin.ts'
import { checkA11y } from '../support/axe.ts'

// What a keyboard user sees and reaches: the focus ring on the hub, the desk and the account,
// the region picker, the new-order banner beside the desk's tabs, the password fields' keypad,
// and the receiving panel when its price preview comes back without figures.

const DESK = 'pages/index/index'
const HUB = 'pages/personal/personal'
const ACCOUNT = 'pages/account/account'

/** Presses Tab until `control` has the focus, as a keyboard user gets there. */
async function tabTo(page: Page, control: Locator) {
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab')
    if (await control.evaluate((el) => el === document.activeElement)) return
  }
  throw new Error(`Tab never reached ${control}`)
}

/**
 * Whether focus shows on `control`: what it and a few pixels around it look like focused and
 * then not. A ring drawn outside it and cut off by its list leaves both pictures alike.
 */
async function ringShows(page: Page, control: Locator, name: string): Promise<boolean> {
  const box = (await control.boundingBox())!
  const clip = { x: Math.max(0, box.x - 4), y: Math.max(0, box.y - 4), width: box.width + 8, height: box.height + 8 }
  const focused = await page.screenshot({ clip, path: `${test.info().outputDir}/ring-${name}.png` })
  await control.evaluate((el) => (el as HTMLElement).blur())
  const plain = await page.screenshot({ clip })
  return !focused.equals(plain)
}

/** Every one of `controls`, reached by Tab, shows the ring. */
async function expectRings(page: Page, controls: Locator, name: string, count: number) {
  await expect(controls).toHaveCount(count)
  for (let i = 0; i < count; i++) {
    await tabTo(page, controls.nth(i))
    expect(await ringShows(page, controls.nth(i), `${name}-${i}`), `${name} ${i + 1}`).toBe(true)
  }
}

/** Opens `screen` on top of the desk, as a reload brings it back. */
async function start(page: Page, screen: string) {
  await reopenOnDesk(page, screen)
  const shown = topScreen(page, screen.split('?')[0])
  await expect(shown).toBeVisible({ timeout: 20_000 })
  await expect(page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 5000 })
  return shown
}

test('by keyboard the focus ring shows on the desk\'s tabs, the hub\'s rows and the account\'s rows', async ({ page }) => {
  await signIn(page)
  const desk = topScreen(page, DESK)
  const controls: [string, Locator][] = [
    ['desk-tab', desk.getByRole('tab', { name: /^待接单/ })],
    ['desk-hub', desk.getByRole('button', { name: '商家信息' })],
  ]
  for (const [name, control] of controls) {
    await tabTo(page, control)
    expect(await ringShows(page, control, name), name).toBe(true)
  }

  await desk.getByRole('button', { name: '商家信息' }).click()
  const hub = topScreen(page, HUB)
  await expect(hub.getByRole('button', { name: '我的账户' })).toBeVisible()
  await expectRings(page, hub.locator('.me-row'), 'hub-row', 8)
  await tabTo(page, hub.getByRole('switch', { name: '提示音' }))
  expect(await ringShows(page, hub.getByRole('switch', { name: '提示音' }), 'hub-sound')).toBe(true)
  // The picture to look at: the ring around a row, whole and inside the list.
  await tabTo(page, hub.getByRole('button', { name: '我的账户' }))
  await checkA11y(page, 'hub-keyboard')
  await screenshot(page, 'hub-focus-ring')

  await page.keyboard.press('Enter')
  const account = topScreen(page, ACCOUNT)
  const entries = account.locator('.account__entry')
  await expectRings(page, entries, 'account-row', 3)
  await tabTo(page, account.getByRole('button', { name: '提现' }))
  expect(await ringShows(page, account.getByRole('button', { name: '提现' }), 'account-withdraw')).toBe(true)
  await tabTo(page, entries.first())
  await screenshot(page, 'account-focus-ring')
})

test('the radio choices of the receiving settings show the ring too, and the panel draws when the preview lacks its figures', async ({ page }) => {
  await signIn(page)
  await page.route('**/api/app/shop/price/preview**', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ message: 'Success', data: { room_normal_error: '', room_vip_error: '' } }) }),
  )
  const mode = await start(page, 'pages/mode/mode')
  await expect(mode.getByText('暂时无法预览价格')).toBeVisible()
  const choice = mode.getByRole('radio', { name: '不限' })
  await expect(choice).toBeVisible()
  await expect(mode.getByLabel('普通包厢')).toHaveValue(/^\d+\.\d{2}$/)
  await tabTo(page, choice)
  expect(await ringShows(page, choice, 'mode-sex')).toBe(true)
  await checkA11y(page, 'mode-without-preview')
  await screenshot(page, 'mode-without-preview')
})

test('the payment-password fields of the create screens ask for digits', async ({ page }) => {
  await signIn(page)
  for (const screen of ['pages/createPassword/createPassword', 'pages/newPassword/newPassword']) {
    const shown = await start(page, screen)
    const fields = shown.locator('input[type="password"]')
    await expect(fields).toHaveCount(2)
    for (const field of await fields.all()) {
      await expect(field).toHaveAttribute('inputmode', 'numeric')
      await expect(field).toHaveAttribute('pattern', '[0-9]*')
    }
    await checkA11y(page, screen.split('/')[1])
  }
})

test('the region picker of certification: no serious axe finding, picked by keyboard, Escape closes it', async ({ page }) => {
  test.setTimeout(120_000)
  const s = await signInThroughScreen(page, '13700005555')
  expect(s.status).toBe(-1)
  const cert = topScreen(page, 'pages/certification/certification')
  const region = cert.getByRole('button', { name: /省\/市\/区/ })
  await region.focus()
  await page.keyboard.press('Enter')
  const sheet = page.getByRole('dialog', { name: '选择省/市/区' })
  await expect(sheet).toBeVisible()
  await expect(sheet.getByRole('group', { name: '省份' })).toBeVisible()
  await expect(sheet.getByRole('button', { name: '确认' })).toBeFocused()
  await checkA11y(page, 'certification-region-picker')
  await screenshot(page, 'certification-region-picker')

  // The province wheel by its keys: the second province, then confirmed.
  const first = sheet.getByRole('group', { name: '省份' }).getByRole('button').first()
  await first.focus()
  await page.keyboard.press('ArrowDown')
  const chosen = (await sheet.getByRole('group', { name: '省份' }).locator('.van-picker-column__item--selected').innerText()).trim()
  expect(chosen).not.toBe((await first.innerText()).trim())
  await sheet.getByRole('button', { name: '确认' }).focus()
  await page.keyboard.press('Enter')
  await expect(sheet).toHaveCount(0)
  await expect(region).toContainText(chosen)
  await expect(region).toBeFocused()

  await page.keyboard.press('Enter')
  await expect(sheet).toBeVisible()
  await page.keyboard.press('Escape')
  await expect(sheet).toHaveCount(0)
  await expect(region).toContainText(chosen)
})

test('the new-order banner leaves the title and "待接单" in reach', async ({ page }) => {
  await signIn(page)
  const desk = topScreen(page, DESK)
  const button = desk.locator('.foot__switch')
  await expect(button).toHaveText(/开始接单|休息/)
  if ((await button.textContent())?.trim() === '开始接单') await button.click()
  await expect(button).toHaveText('休息')
  const streaming = page.waitForRequest((r) => r.url().includes('/api/app/shop/push/stream'))
  await page.reload()
  await expect(desk).toBeVisible({ timeout: 20_000 })
  await streaming

  const { id } = JSON.parse(await admin('book', DEMO_PHONE, '--service', '新客体验·足部护理', '--price', '98.00', '--json')) as { id: number }
  const banner = page.getByRole('alert').filter({ hasText: '新订单提醒' })
  await expect(banner).toContainText('新客体验·足部护理', { timeout: 15_000 })
  for (const width of [375, 320]) {
    await page.setViewportSize({ width, height: 700 })
    const [b, tabs, title] = await Promise.all([banner.boundingBox(), desk.getByRole('tablist').boundingBox(), page.locator('.lx-navbar__title').last().boundingBox()])
    expect(b!.y, `at ${width} px`).toBeGreaterThanOrEqual(tabs!.y + tabs!.height)
    expect(title!.y + title!.height).toBeLessThanOrEqual(b!.y)
    await screenshot(page, `desk-banner-${width}`)
  }
  await page.setViewportSize({ width: 375, height: 812 })
  await checkA11y(page, 'desk-with-banner')

  // A tap on the tab itself, with the banner showing: the order is seen there.
  await desk.getByRole('tab', { name: /^待接单/ }).click()
  await expect(desk.getByRole('tab', { selected: true })).toContainText('待接单')
  const card = desk.locator(`article[data-order="${id}"]`)
  await card.getByRole('button', { name: '接单' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '确认' }).click()
  await expect(card).toHaveCount(0)
})
