import { expect, test } from '@playwright/test'
import { reopenOnDesk, screenshot, signIn, topScreen } from '../support/index.ts'
import { checkA11y } from '../support/axe.ts'
import { holdAt } from '../support/hold.ts'

const DESK = 'pages/index/index'
const WITHDRAW = 'pages/withdraw/withdraw'

test('a withdrawal answered after the operator went back opens no result over the screen beneath', async ({ page }) => {
  await signIn(page)
  await reopenOnDesk(page, WITHDRAW)
  const draw = topScreen(page, WITHDRAW)
  await expect(draw.locator('.draw__bank')).not.toBeEmpty({ timeout: 20_000 })
  // The server takes its time, then accepts.
  const held = await holdAt(page, '/shop/draw', { status: 200, body: { message: '提现申请已提交', data: null } })
  await draw.locator('#draw-amount').fill('10')
  await draw.locator('.draw__submit').click()
  await expect(page.getByRole('dialog')).toBeVisible()
  await page.keyboard.type('135790', { delay: 20 })
  await expect.poll(held.seen).toBe(1)

  // The phone's back while the answer is out.
  await page.goBack()
  await expect(topScreen(page, DESK)).toBeVisible()
  await held.answer()
  await page.waitForTimeout(1000)
  const paths = await page.locator('section.lx-screen').evaluateAll((els) => els.map((e) => e.getAttribute('data-path')))
  expect(paths).toEqual([DESK])
  await expect(page.getByText('提现结果')).toHaveCount(0)
  await screenshot(page, 'late-withdrawal-desk')
  await checkA11y(page, 'late-withdrawal-desk')
})
