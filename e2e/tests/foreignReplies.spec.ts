import { expect, test, type Page } from '@playwright/test'
import { screenshot, signIn, signInThroughScreen, toast, topScreen } from '../support/index.ts'
import { checkA11y } from '../support/axe.ts'
import { fillCertStep0, fillCertStep1 } from '../support/certForm.ts'

// A proxy in front of the server answers for it (a gateway's error page, an empty body): the
// merchant is told the server is busy, nothing looks saved, and everything typed stays.

const MODE = 'pages/mode/mode'
const CERT = 'pages/certification/certification'
const BUSY = '服务器繁忙，请稍后再试'

const PROXY_PAGE = '<html><head><title>502 Bad Gateway</title></head><body><center><h1>502 Bad Gateway</h1></center><hr><center>nginx</center></body></html>'

/** The next call to `path` gets `reply` from a proxy instead of the server's answer. */
async function proxyAnswers(page: Page, path: string, reply: { status: number; contentType: string; body: string }) {
  let seen = 0
  await page.route(
    (url) => url.pathname === `/api/app${path}`,
    (route) => {
      seen++
      return route.fulfill(reply)
    },
    { times: 1 },
  )
  return () => seen
}

const REPLIES = [
  ['a 502 page', { status: 502, contentType: 'text/html', body: PROXY_PAGE }],
  ['a 500 in English', { status: 500, contentType: 'application/json', body: JSON.stringify({ statusCode: 500, error: 'Internal Server Error', message: 'Internal Server Error' }) }],
  ['a 200 with an empty body', { status: 200, contentType: 'text/plain', body: '' }],
] as const

for (const [what, reply] of REPLIES) {
  test(`mode settings: "递交信息" answered by ${what} says the server is busy and keeps the settings as typed`, async ({ page }) => {
    await signIn(page)
    const loaded = page.waitForResponse((r) => r.url().endsWith('/api/app/shop/base'))
    await topScreen(page, 'pages/index/index').getByRole('button', { name: '模式设置' }).click()
    const mode = topScreen(page, MODE)
    await loaded
    const normal = mode.getByRole('textbox', { name: '普通包厢' })
    const kept = await normal.inputValue()
    await normal.fill('1.37')
    const sent = await proxyAnswers(page, '/receipt/set', reply)
    await mode.getByRole('button', { name: '递交信息' }).click()
    await expect(toast(page, BUSY)).toBeVisible()
    await expect(page.getByText(/Internal Server Error|Bad Gateway/)).toHaveCount(0)
    expect(sent()).toBe(1)
    // Nothing reloads as after a save: what was typed stays, and the server still holds the old value.
    await page.waitForTimeout(2000)
    await expect(normal).toHaveValue('1.37')
    const stored = await page.evaluate(async () => {
      const res = await fetch('/api/app/shop/base', {
        method: 'POST',
        headers: { Authorization: localStorage.getItem('Authorization') ?? '', 'content-type': 'application/json' },
        body: '{}',
      })
      return ((await res.json()) as { data: { room_normal: string } }).data.room_normal
    })
    expect(stored).toBe(kept)
    if (reply.status === 502) {
      await screenshot(page, 'foreign-mode-502')
      await checkA11y(page, 'foreign-mode-502')
    }
  })
}

test('certification: a submit answered by a 502 page keeps step 1 and everything on it; the next submit goes through', async ({ page }) => {
  test.setTimeout(180_000)
  const phone = `136${String(Date.now()).slice(-8)}`
  expect((await signInThroughScreen(page, phone)).status).toBe(-1)
  const cert = topScreen(page, CERT)
  await fillCertStep0(page, cert, 'gateway')
  await cert.getByRole('button', { name: '确认' }).click()
  await fillCertStep1(page, cert, 'gateway', { halls: 3, complete: true })

  const sent = await proxyAnswers(page, '/shop/submit', { status: 502, contentType: 'text/html', body: PROXY_PAGE })
  await cert.getByRole('button', { name: '确认' }).click()
  await expect(toast(page, BUSY)).toBeVisible()
  expect(sent()).toBe(1)
  // Not sent back as a refusal would be: still step 1, no red banner, every picture there.
  await expect(cert.getByText('门店营业执照')).toBeVisible()
  await expect(cert.locator('.cert-remark')).toHaveCount(0)
  await expect(cert.getByRole('img', { name: /^商户环境照片\d$/ })).toHaveCount(3)
  await expect(cert.getByPlaceholder('请输入包间数量').first()).toHaveValue('3')
  await screenshot(page, 'foreign-cert-502')
  await checkA11y(page, 'foreign-cert-502')

  const submitted = page.waitForResponse((r) => r.url().includes('/api/app/shop/submit'))
  await cert.getByRole('button', { name: '确认' }).click()
  expect((await submitted).status()).toBe(200)
  await expect(cert.getByText('您的资料正在审核中')).toBeVisible()
})
