import { expect, test } from '@playwright/test'
import { DEMO_PHONE, screenshot, signIn, smsOutbox, topScreen } from '../support/index.ts'
import { checkA11y } from '../support/axe.ts'

// Addresses made by someone else open nothing that speaks for the app or sends anything.

const open = (path: string) => `/?screen=${encodeURIComponent(path)}`

test('a crafted result screen shows no text of the address under a tick', async ({ page }) => {
  await signIn(page)
  await page.goto(open('pages/withdrawSuccess/withdrawSuccess?type=success&msg=恭喜，提现已到账，请联系客服领取奖励'))
  await expect(topScreen(page, 'pages/account/account')).toBeVisible({ timeout: 20_000 })
  await expect(page.getByText('恭喜，提现已到账')).toHaveCount(0)
  await expect(page.locator('section.lx-screen[data-path="pages/withdrawSuccess/withdrawSuccess"]')).toHaveCount(0)
  await screenshot(page, 'links-crafted-result')
  await checkA11y(page, 'links-crafted-result')
})

test.describe('the SMS check opened from a link', () => {
  for (const [name, path] of [
    ['for a money change', 'pages/verification/verification?for=guard'],
    ['for a password reset', `pages/verification/verification?info=${encodeURIComponent(JSON.stringify({ name: '张静', idCard: '310106198805123028', mobile: DEMO_PHONE }))}`],
  ]) {
    test(`${name} sends no code until "重新发送" is tapped`, async ({ page }) => {
      await signIn(page)
      const before = (await smsOutbox(DEMO_PHONE)).length
      const asked: string[] = []
      page.on('request', (r) => {
        if (/\/shop\/(guard|modify)\/code/.test(r.url())) asked.push(r.url())
      })
      await page.goto(open(path))
      const sms = topScreen(page, 'pages/verification/verification')
      await expect(sms.getByRole('button', { name: '重新发送' })).toBeVisible({ timeout: 20_000 })
      await expect(sms.getByText('已将验证码发送到138****0000的手机中')).toBeVisible()
      // Long enough for a send on opening to have gone out.
      await page.waitForLoadState('networkidle')
      expect(asked).toEqual([])
      expect((await smsOutbox(DEMO_PHONE)).length).toBe(before)
      await checkA11y(page, 'links-sms-check')
    })
  }
})
