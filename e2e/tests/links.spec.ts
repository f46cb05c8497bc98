import { expect, test, type Page } from '@playwright/test'
import { DEMO_PHONE, reopenOnDesk, screenshot, signIn, smsOutbox, topScreen } from '../support/index.ts'
import { checkA11y } from '../support/axe.ts'

// Addresses made by someone else open nothing that speaks for the app or sends anything.

const DESK = 'pages/index/index'
const open = (path: string) => `/?screen=${encodeURIComponent(path)}`
const screens = (page: Page) => page.locator('section.lx-screen')

/** Every request the page makes from now on that asks for a code or changes something. */
function writes(page: Page) {
  const seen: string[] = []
  page.on('request', (r) => {
    if (r.method() === 'POST' && /\/api\/app\/(shop\/(guard|modify)\/code|shop\/cards\/create|shop\/draw|small\/)/.test(r.url())) seen.push(r.url())
  })
  return seen
}

test('a link opens the screens a link may open, and only the screen it names', async ({ page }) => {
  await signIn(page)
  await page.goto(open('pages/account/account?msg=恭喜'))
  await expect(topScreen(page, 'pages/account/account')).toBeVisible({ timeout: 20_000 })
  await expect(screens(page)).toHaveCount(2)
  expect(new URL(page.url()).searchParams.get('screen')).toBeNull()
  await page.goto(open(`${DESK}?tab=2`))
  await expect(topScreen(page, DESK).getByRole('tab', { name: '待服务' })).toHaveAttribute('aria-selected', 'true', { timeout: 20_000 })
  await expect(screens(page)).toHaveCount(1)
  await checkA11y(page, 'links-desk-tab')
})

test('a crafted link to a form, a result or the SMS check leaves the merchant on the desk, with nothing sent', async ({ page }) => {
  await signIn(page)
  const sent = writes(page)
  const before = (await smsOutbox(DEMO_PHONE)).length
  for (const path of [
    'pages/withdrawSuccess/withdrawSuccess?type=success&msg=恭喜，提现已到账，请联系客服领取奖励',
    'pages/verification/verification?for=guard',
    'pages/addBankCard/addBankCard',
    'pages/withdraw/withdraw',
    'pages_mall/pay/pay?info=x',
    `${DESK}?tab=9`,
  ]) {
    await page.goto(open(path))
    await expect(topScreen(page, DESK), path).toBeVisible({ timeout: 20_000 })
    await page.waitForLoadState('networkidle')
    await expect(screens(page), path).toHaveCount(1)
  }
  await expect(page.getByText('恭喜，提现已到账')).toHaveCount(0)
  expect(sent).toEqual([])
  expect((await smsOutbox(DEMO_PHONE)).length).toBe(before)
  await screenshot(page, 'links-crafted-desk')
})

test('a result screen brought back without its result shows no text of its address under a tick', async ({ page }) => {
  await signIn(page)
  // As a reload would bring it back: only what the withdrawal screen hands over is shown.
  await reopenOnDesk(page, 'pages/account/account', 'pages/withdrawSuccess/withdrawSuccess?type=success&msg=恭喜，提现已到账')
  await expect(topScreen(page, 'pages/account/account')).toBeVisible({ timeout: 20_000 })
  await expect(page.getByText('恭喜，提现已到账')).toHaveCount(0)
  await expect(page.locator('section.lx-screen[data-path="pages/withdrawSuccess/withdrawSuccess"]')).toHaveCount(0)
  await screenshot(page, 'links-crafted-result')
  await checkA11y(page, 'links-crafted-result')
})

test.describe('the SMS check brought back over the desk', () => {
  for (const [name, path] of [
    ['for a money change', 'pages/verification/verification?for=guard'],
    ['for a password reset', `pages/verification/verification?info=${encodeURIComponent(JSON.stringify({ name: '张静', idCard: '310106198805123028', mobile: DEMO_PHONE }))}`],
  ]) {
    test(`${name} sends no code until "重新发送" is tapped`, async ({ page }) => {
      await signIn(page)
      const before = (await smsOutbox(DEMO_PHONE)).length
      const sent = writes(page)
      await reopenOnDesk(page, path)
      const sms = topScreen(page, 'pages/verification/verification')
      await expect(sms.getByRole('button', { name: '重新发送' })).toBeVisible({ timeout: 20_000 })
      await expect(sms.getByText('已将验证码发送到138****0000的手机中')).toBeVisible()
      // Long enough for a send on opening to have gone out.
      await page.waitForLoadState('networkidle')
      expect(sent).toEqual([])
      expect((await smsOutbox(DEMO_PHONE)).length).toBe(before)
      await checkA11y(page, 'links-sms-check')
    })
  }
})
