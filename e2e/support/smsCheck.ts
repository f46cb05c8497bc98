import { expect, test, type Locator, type Page, type Response } from '@playwright/test'
import { baseURL, DEMO_PHONE, readSmsCode, smsOutbox, topScreen } from './index.ts'

// A first payment password and a new bank card need a passed SMS check of the store's own
// number. The server sends one code a minute per number and purpose: a send refused as too soon
// is waited out as a person would, then sent again.

export const SMS_CHECK = 'pages/verification/verification'

const waitOf = (message: string) => Number(/(\d+)\s*秒/.exec(message)?.[1] ?? 60)

/** A first send on the SMS check screen refused for coming too soon: wait, then "重新发送". */
export async function resendWhenAllowed(page: Page, sms: Locator, first: Response) {
  if (first.status() !== 429) return
  const wait = waitOf(((await first.json()) as { message: string }).message)
  test.info().setTimeout(test.info().timeout + wait * 1000)
  await expect(sms.getByRole('button', { name: '重新发送' })).toBeVisible()
  await page.waitForTimeout(wait * 1000 + 500)
  await sms.getByRole('button', { name: '重新发送' }).click()
}

/**
 * Taps `save`, whose money change asks for the SMS check first: the check opens and sends by
 * itself, the code is typed in, and the change goes out again. `look`: what to run on the check.
 */
export async function saveThroughSmsCheck(page: Page, save: Locator, look?: () => Promise<unknown>, phone = DEMO_PHONE) {
  const seen = (await smsOutbox(phone)).length
  const sent = page.waitForResponse((r) => r.url().includes('/shop/guard/code'))
  const refused = page.waitForResponse((r) => r.status() === 403 && r.request().method() === 'POST')
  await save.click()
  // The refusal's toast may give way at once to the send's own (a code too soon).
  expect(((await (await refused).json()) as { message: string }).message).toBe('请先完成短信验证')
  const sms = topScreen(page, SMS_CHECK)
  await expect(sms.getByText(`已将验证码发送到${phone.slice(0, 3)}****${phone.slice(7)}的手机中`)).toBeVisible()
  await resendWhenAllowed(page, sms, await sent)
  const code = await readSmsCode(phone, { after: seen })
  await look?.()
  await sms.getByLabel('短信验证码').fill(code)
  await sms.getByRole('button', { name: '下一步' }).click()
  await expect(topScreen(page, SMS_CHECK)).toHaveCount(0)
}

/** The same check through the API, for a test that sets up a money change by itself. */
export async function passSmsCheck(token: string, phone = DEMO_PHONE) {
  const post = (path: string, body: object = {}) =>
    fetch(`${baseURL()}/api/app${path}`, { method: 'POST', headers: { Authorization: token, 'content-type': 'application/json' }, body: JSON.stringify(body) })
  for (;;) {
    const seen = (await smsOutbox(phone)).length
    const sent = await post('/shop/guard/code')
    if (sent.status === 429) {
      const wait = waitOf(((await sent.json()) as { message: string }).message)
      test.info().setTimeout(test.info().timeout + wait * 1000)
      await new Promise((r) => setTimeout(r, wait * 1000 + 500))
      continue
    }
    if (!sent.ok) throw new Error(`/shop/guard/code: HTTP ${sent.status}`)
    const checked = await post('/shop/guard/check', { verify_code: await readSmsCode(phone, { after: seen }) })
    if (!checked.ok) throw new Error(`/shop/guard/check: HTTP ${checked.status}`)
    return
  }
}
