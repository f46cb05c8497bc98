import { expect, test, type Page } from '@playwright/test'
import { DEMO_PHONE, loginScreen, reopenOnDesk, screenshot, signIn, signInOnScreen, signInThroughScreen, topScreen } from '../support/index.ts'
import { admin } from '../support/admin.ts'
import { checkA11y } from '../support/axe.ts'
import { fillCertStep0, fillCertStep1 } from '../support/certForm.ts'
import { expectFitsNarrow } from '../support/profile.ts'

// The server ends a sign-in while the operator works: nothing typed is lost, and after signing in
// again the screen comes back as it was. Such an end is played by answering the next call with
// the server's HTTP 402; the session itself stays valid, so signing in again is the only change.

const DESK = 'pages/index/index'
const LOGIN = 'pages/login/login'
const ADD_CARD = 'pages/addBankCard/addBankCard'
const CERT = 'pages/certification/certification'

const stackPaths = (page: Page) => page.locator('section.lx-screen').evaluateAll((els) => els.map((e) => e.getAttribute('data-path')))

/** The next call to `path` is answered as a sign-in the server has ended. */
async function endSignInAt(page: Page, path: string) {
  await page.route(
    (url) => url.pathname === `/api/app${path}`,
    (route) => route.fulfill({ status: 402, contentType: 'application/json', body: JSON.stringify({ message: '登录已失效', data: null }) }),
    { times: 1 },
  )
}

/** The login screen as the end of a sign-in leaves it: the notice, and the number filled in. */
async function expectExpiredLogin(page: Page, phone: string, shot: string) {
  const login = topScreen(page, LOGIN)
  await expect(login).toBeVisible()
  await expect(login.getByRole('alert')).toHaveText('登录已过期，请重新登录')
  await expect(loginScreen(page).mobile).toHaveValue(phone)
  // The login screen replaced the whole stack.
  expect(await stackPaths(page)).toEqual([LOGIN])
  await screenshot(page, shot)
  await checkA11y(page, shot)
  await expectFitsNarrow(page, login)
  const size = page.viewportSize()!
  await page.setViewportSize({ width: 320, height: 640 })
  await screenshot(page, `${shot}-320`)
  await page.setViewportSize(size)
}

test('a bank card half typed when the sign-in ends comes back as typed after signing in again', async ({ page }) => {
  test.setTimeout(150_000)
  await signIn(page)
  await reopenOnDesk(page, ADD_CARD)
  const form = topScreen(page, ADD_CARD)
  await expect(form).toBeVisible({ timeout: 20_000 })
  const typed = { 持卡人: '张静', 卡号: '6228480010006493588', 银行: '农业银行', 所在行: '上海徐汇支行', 身份证: '310106198805123028' }
  for (const [title, value] of Object.entries(typed)) await form.getByRole('textbox', { name: title }).fill(value)

  await endSignInAt(page, '/shop/cards/create')
  await form.getByRole('button', { name: '保存' }).click()
  await expectExpiredLogin(page, DEMO_PHONE, 'session-end-card-login')

  await signInOnScreen(page, DEMO_PHONE)
  // The desk, then the screens above it, the form on top with everything as typed.
  const again = topScreen(page, ADD_CARD)
  await expect(again).toBeVisible({ timeout: 20_000 })
  expect(await stackPaths(page)).toEqual([DESK, ADD_CARD])
  for (const [title, value] of Object.entries(typed)) await expect(again.getByRole('textbox', { name: title })).toHaveValue(value)
  await expect(page.getByRole('alert').filter({ hasText: '登录已过期' })).toHaveCount(0)
  await screenshot(page, 'session-end-card-back')
  await checkA11y(page, 'session-end-card-back')
  // Going back is leaving: the draft goes with the screen.
  await page.goBack()
  await expect(topScreen(page, DESK)).toBeVisible()
  expect(await page.evaluate(() => Object.keys(sessionStorage).filter((k) => k.startsWith('draft:pages/addBankCard')))).toEqual([])
})

test('an order being accepted when the sign-in ends: the desk comes back on its tab with the order', async ({ page }) => {
  test.setTimeout(150_000)
  await signIn(page)
  const desk = topScreen(page, DESK)
  const button = desk.locator('.foot__switch')
  if ((await button.textContent())?.trim() === '开始接单') await button.click()
  await expect(button).toHaveText('休息')
  const { id } = JSON.parse(await admin('book', DEMO_PHONE, '--service', '到店体验·玻尿酸补水', '--room', '1', '--json')) as { id: number }
  // Its banner comes over the tabs; closed where the desk is.
  const close = page.getByRole('button', { name: '关闭新订单提醒' })
  await expect(close).toBeVisible({ timeout: 15_000 })
  await close.click()
  await desk.getByRole('tab', { name: '待接单' }).click()
  const order = desk.locator(`article[data-order="${id}"]`)
  await expect(order).toBeVisible({ timeout: 15_000 })

  await endSignInAt(page, '/shop/receipt')
  await order.getByRole('button', { name: '接单' }).click()
  await page.getByRole('button', { name: '确认' }).click()
  await expectExpiredLogin(page, DEMO_PHONE, 'session-end-accept-login')

  await signInOnScreen(page, DEMO_PHONE)
  const back = topScreen(page, DESK)
  await expect(back.getByRole('tab', { name: '待接单' })).toHaveAttribute('aria-selected', 'true')
  await expect(back.locator(`article[data-order="${id}"]`)).toBeVisible({ timeout: 15_000 })
  await checkA11y(page, 'session-end-accept-desk')
  // Now it goes through.
  const accepted = page.waitForResponse((r) => r.url().includes('/api/app/shop/receipt'))
  await back.locator(`article[data-order="${id}"]`).getByRole('button', { name: '接单' }).click()
  await page.getByRole('button', { name: '确认' }).click()
  expect((await accepted).status()).toBe(200)
  await expect(back.locator(`article[data-order="${id}"]`)).toHaveCount(0)
})

test('a reload half way through certification: after signing in the form is back on its step with every picture', async ({ page }) => {
  test.setTimeout(180_000)
  // A number of this run only: a new store, its certification not yet sent.
  const phone = `137${String(Date.now()).slice(-8)}`
  expect((await signInThroughScreen(page, phone)).status).toBe(-1)
  const cert = topScreen(page, CERT)
  await fillCertStep0(page, cert, '重载测试店')
  await cert.getByRole('button', { name: '确认' }).click()
  await fillCertStep1(page, cert, '重载测试店', { halls: 2, complete: false })

  // The launch check signs out a store not yet certified; the form waits for the next sign-in.
  await page.reload()
  await expect(loginScreen(page).mobile).toBeVisible({ timeout: 20_000 })
  await signInOnScreen(page, phone)
  const back = topScreen(page, CERT)
  await expect(back.getByText('门店营业执照')).toBeVisible({ timeout: 20_000 })
  await expect(back.getByPlaceholder('请输入包间数量').first()).toHaveValue('3')
  const halls = back.getByRole('img', { name: /^商户环境照片\d$/ })
  await expect(halls).toHaveCount(2)
  // The pictures are the uploaded ones, drawn again from the image server.
  for (const img of await halls.all()) await expect.poll(() => img.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
  await expect(back.getByRole('button', { name: /门店营业执照（已上传/ })).toBeVisible()
  await screenshot(page, 'session-end-cert-step1-back')
  await checkA11y(page, 'session-end-cert-step1-back')
  await back.getByRole('button', { name: '注册账号' }).click()
  await expect(back.getByPlaceholder('请填写您商户名称')).toHaveValue('澜序美容·重载测试店')
  await expect(back.getByPlaceholder('请填写您商户电话')).toHaveValue('13912345678')
  await expect(back.getByPlaceholder('请输入详细地址')).toHaveValue('南京西路1266号3楼')
  await expect(back.getByRole('button', { name: /省\/市\/区/ })).toContainText('上海市上海市静安区')
  await expect(back.locator('.lx-map')).toHaveAttribute('aria-label', '地图：标记位于纬度 31.22900，经度 121.45200')
  await expect(back.getByRole('button', { name: /证件人像面（已上传/ }).first()).toBeVisible()
  await screenshot(page, 'session-end-cert-step0-back')
})
