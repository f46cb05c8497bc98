import { expect, test, type Page } from '@playwright/test'
import {
  DEMO_PHONE,
  dragBy,
  findGap,
  loginScreen,
  readSlider,
  readSmsCode,
  screenshot,
  signIn,
  signInThroughScreen,
  smsOutbox,
  solveSlider,
  toast,
  topScreen,
} from '../support/index.ts'

const LOGIN = 'pages/login/login'
const storage = (page: Page) =>
  page.evaluate(() => ({ telephone: localStorage.getItem('telephone'), Authorization: localStorage.getItem('Authorization') }))

/** Waits for a toast and for it to go, so the next one is not mistaken for it. */
async function seeToast(page: Page, text: string) {
  await expect(toast(page, text)).toBeVisible()
  await expect(toast(page, text)).toBeHidden({ timeout: 5000 })
}

test('first start without a token shows the start screen, then the login screen, signed out', async ({ page }) => {
  const statusCalls: (string | undefined)[] = []
  // Hold the status answer until the start screen has been seen, as on a slow network.
  let answer = () => {}
  const seen = new Promise<void>((r) => (answer = r))
  await page.route('**/api/app/shop/status', async (route) => {
    statusCalls.push(route.request().headers()['authorization'])
    await seen
    await route.continue()
  })
  await page.goto('/')
  await expect(page.getByRole('button', { name: '前往首页' })).toBeVisible()
  await screenshot(page, 'start')
  answer()

  await expect(topScreen(page, LOGIN)).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/login\/login$/)
  await expect(page.locator('.lx-navbar__title').filter({ visible: true })).toHaveText('登录')
  await expect(page.getByText('欢迎登陆澜序门店端')).toBeVisible()
  // The only screen: nothing to go back to.
  await expect(page.locator('section.lx-screen')).toHaveCount(1)
  expect(statusCalls).toEqual([undefined])
  expect(await storage(page)).toEqual({ telephone: '', Authorization: '' })
  await screenshot(page, 'login')
})

test('the login screen refuses bad input with one message each and keeps what was typed', async ({ page }) => {
  await page.goto('/')
  const ui = loginScreen(page)
  await expect(ui.mobile).toBeVisible()

  // Agreement first: even a bad number only gets the agreement message.
  await ui.mobile.fill('12345')
  await ui.submit.click()
  await expect(toast(page, '请勾选澜序用户协议、隐私政策')).toBeVisible()
  await expect(toast(page, '请输入正确的手机号')).toHaveCount(0)
  await expect(toast(page, '请勾选澜序用户协议、隐私政策')).toBeHidden({ timeout: 5000 })

  // The link opens the agreement and leaves the box as it was; the line's text ticks it.
  await ui.link.click()
  await expect(topScreen(page, 'pages/protocol/protocol')).toBeVisible()
  await expect(page.locator('.lx-navbar__title').filter({ visible: true })).toHaveText('澜序平台服务协议')
  await expect(page.getByText('一、定义')).toBeVisible()
  await screenshot(page, 'agreement')
  await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click()
  await expect(topScreen(page, LOGIN)).toBeVisible()
  await expect(ui.agreementBox).toHaveAttribute('aria-checked', 'false')
  await expect(ui.mobile).toHaveValue('12345')
  await ui.agreement.click()
  await expect(ui.agreementBox).toHaveAttribute('aria-checked', 'true')
  await expect(ui.agreementBox.locator('img')).toHaveAttribute('src', /\/img\/icons\/gouGreen\.svg$/)

  const cases: [mobile: string, code: string, message: string][] = [
    ['12345', '', '请输入正确的手机号'],
    ['12800000000', '1234', '请输入正确的手机号'],
    [DEMO_PHONE, '', '请输入正确的4位验证码'],
    [DEMO_PHONE, '123', '请输入正确的4位验证码'],
    [DEMO_PHONE, '12a4', '请输入正确的4位验证码'],
  ]
  for (const [mobile, code, message] of cases) {
    await ui.mobile.fill(mobile)
    await ui.code.fill(code)
    await ui.submit.click()
    await seeToast(page, message)
    await expect(ui.mobile).toHaveValue(mobile)
    await expect(ui.code).toHaveValue(code)
  }

  // A bad number gets no puzzle.
  await ui.mobile.fill('1380000')
  await ui.getCode.click()
  await seeToast(page, '请输入正确的手机号')
  await expect(page.locator('.slide-verification')).toHaveCount(0)

  // The server refuses a code that was never sent; everything typed stays.
  await ui.mobile.fill('13700000001')
  await ui.code.fill('1234')
  await ui.submit.click()
  await seeToast(page, '请先获取验证码')
  await expect(ui.mobile).toHaveValue('13700000001')
  await expect(ui.code).toHaveValue('1234')
  await expect(ui.agreementBox).toHaveAttribute('aria-checked', 'true')
  await expect(topScreen(page, LOGIN)).toBeVisible()
  expect(await storage(page)).toEqual({ telephone: '', Authorization: '' })
})

test('a new number passes the slide check, gets its code and is led to certification', async ({ page }) => {
  const phone = '13712345678'
  const errors: string[] = []
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()))
  await page.goto('/')
  const ui = loginScreen(page)
  await ui.mobile.fill(phone)
  await ui.getCode.click()

  const overlay = page.locator('.slide-verification')
  await expect(overlay.getByText('安全验证')).toBeVisible()
  const first = await readSlider(page)
  await screenshot(page, 'slide-check')
  const firstSrc = await overlay.locator('img.slide-verification__bg').getAttribute('src')

  // Far off the gap: the server refuses, and a new puzzle comes after the message.
  const gap = findGap(first.columns).x
  const wrong = gap > 335 ? gap - 220 : gap + 220
  const refused = page.waitForResponse((r) => r.url().includes('/api/app/send/code'))
  const renewed = page.waitForResponse((r) => r.url().includes('/api/app/img/slider'))
  await dragBy(page, first.knob, wrong / first.scale)
  expect((await refused).status()).toBe(400)
  await expect(toast(page, '拼图验证失败，请重试')).toBeVisible()
  await renewed
  await expect(overlay.locator('img.slide-verification__bg')).not.toHaveAttribute('src', firstSrc!)
  await expect(overlay.locator('img.slide-verification__chip')).toHaveCSS('left', '0px')

  // Into the gap, with a finger.
  const seen = (await smsOutbox(phone)).length
  const sent = page.waitForResponse((r) => r.url().includes('/api/app/send/code'))
  await solveSlider(page, { touch: true })
  expect((await sent).status()).toBe(200)
  await expect(toast(page, '验证通过!')).toBeVisible()
  await screenshot(page, 'slide-check-passed')
  await expect(overlay).toHaveCount(0)
  await expect(page.getByText(/^(60|59|58)s$/)).toBeVisible()
  await expect(ui.getCode).toHaveCount(0)
  await expect(ui.mobile).not.toBeEditable()
  const code = await readSmsCode(phone, { after: seen })

  // A wrong code is refused by the server; the screen keeps everything.
  await ui.agreement.click()
  const wrongCode = code === '0000' ? '1111' : '0000'
  await ui.code.fill(wrongCode)
  await ui.submit.click()
  await seeToast(page, '验证码错误')
  await expect(ui.code).toHaveValue(wrongCode)
  await expect(ui.mobile).toHaveValue(phone)
  await expect(ui.agreementBox).toHaveAttribute('aria-checked', 'true')
  await screenshot(page, 'login-countdown')

  await ui.code.fill(code)
  const answered = page.waitForResponse((r) => r.url().includes('/api/app/shop/login'))
  await ui.submit.click()
  const reply = (await (await answered).json()) as { data: { status: number; token: string } }
  expect(reply.data.status).toBe(-1)
  // Stored before leading on, whatever comes next.
  await expect.poll(() => storage(page)).toEqual({ telephone: phone, Authorization: reply.data.token })

  const certification = topScreen(page, 'pages/certification/certification')
  await expect(certification.or(toast(page, '页面不存在'))).toBeVisible()
  if (await certification.isVisible()) {
    await expect(page).toHaveURL(/#\/pages\/certification\/certification\?status=-1$/)
    // The login screen stays beneath.
    await expect(page.locator(`section.lx-screen[data-path="${LOGIN}"]`)).toHaveCount(1)
    // Going back shows the login screen again, still signed in as far as storage goes.
    await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click()
    await expect(topScreen(page, LOGIN)).toBeVisible()
    expect(await storage(page)).toEqual({ telephone: phone, Authorization: reply.data.token })
  } else {
    // The certification form is not part of this build yet: the app says so and stays.
    expect(errors.join('\n')).toContain('pages/certification/certification')
    await expect(topScreen(page, LOGIN)).toBeVisible()
  }
})

test('a store under review is led to the review step of certification', async ({ page }) => {
  const errors: string[] = []
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()))
  const { status } = await signInThroughScreen(page, '13900000000')
  expect([2, 3]).toContain(status)
  const certification = topScreen(page, 'pages/certification/certification')
  await expect(certification.or(toast(page, '页面不存在'))).toBeVisible()
  if (await certification.isVisible()) await expect(page).toHaveURL(/#\/pages\/certification\/certification\?step=2$/)
  else expect(errors.join('\n')).toContain('pages/certification/certification')
})

test('the certified demo store lands on the order desk with no login screen beneath', async ({ page }) => {
  const { status, token } = await signIn(page, DEMO_PHONE, { fresh: true })
  expect(status).toBe(1)
  await expect(topScreen(page, 'pages/index/index')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  await expect(page.locator('section.lx-screen')).toHaveCount(1)
  expect(await storage(page)).toEqual({ telephone: DEMO_PHONE, Authorization: token })

  // The stored sign-in survives a restart: the launch check opens the desk again.
  await page.reload()
  await expect(topScreen(page, 'pages/index/index')).toBeVisible()
  await expect(page.locator('section.lx-screen')).toHaveCount(1)
})
