import { expect, type Page } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { resolve } from 'node:path'
import { solveSlider } from './slider.ts'

export { dragBy, findGap, readSlider, solveSlider } from './slider.ts'

/** The demo store: certified, with orders, messages and the rest of the demo data. */
export const DEMO_PHONE = '13800000000'

/** Address of the server under test (set by the global setup, or by you for a running one). */
export function baseURL(): string {
  const base = process.env.E2E_BASE_URL
  if (!base) throw new Error('E2E_BASE_URL is not set: run the tests through playwright (the global setup sets it)')
  return base
}

interface OutboxEntry {
  phone: string
  code: string
  sent_at: string
}

/** What the server's stand-in SMS gateway has sent to `phone`, newest first (development mode). */
export async function smsOutbox(phone: string): Promise<OutboxEntry[]> {
  const res = await fetch(`${baseURL()}/api/app/dev/outbox?phone=${encodeURIComponent(phone)}`)
  if (!res.ok) throw new Error(`dev outbox answered HTTP ${res.status}: is the server in development mode?`)
  const body = (await res.json()) as { data: OutboxEntry[] }
  return body.data
}

/**
 * The newest SMS code sent to `phone`. With `after` (the number of messages seen before the
 * request) it waits for a message that came later.
 */
export async function readSmsCode(phone: string, opts: { after?: number; timeoutMs?: number } = {}): Promise<string> {
  const after = opts.after ?? 0
  const until = Date.now() + (opts.timeoutMs ?? 10_000)
  for (;;) {
    const list = await smsOutbox(phone)
    if (list.length > after) return list[0].code
    if (Date.now() > until) throw new Error(`no SMS code for ${phone} arrived`)
    await new Promise((r) => setTimeout(r, 200))
  }
}

const outDir = resolve(import.meta.dirname, '../out')

/** Saves what the screen shows now as e2e/out/<name>.png (look at it). */
export async function screenshot(page: Page, name: string) {
  mkdirSync(outDir, { recursive: true })
  // Let toasts and transitions settle so the picture shows what a person sees.
  await page.waitForTimeout(350)
  await page.screenshot({ path: resolve(outDir, `${name}.png`) })
}

/** The login screen's fields, by what the merchant sees. */
export function loginScreen(page: Page) {
  return {
    mobile: page.getByPlaceholder('请输入您的手机号'),
    code: page.getByPlaceholder('请输入验证码'),
    getCode: page.getByText('获取验证码', { exact: true }),
    agreement: page.getByText('登陆代表同意'),
    agreementBox: page.locator('.login__check'),
    link: page.getByText('澜序用户协议、隐私政策', { exact: true }),
    submit: page.getByRole('button', { name: '登录' }),
  }
}

export interface SignInResult {
  status: number
  token: string
}

/**
 * Signs in through the real login screen: types the number, asks for a code, solves the slide
 * check, reads the code from the dev outbox, ticks the agreement and taps "登录". Resolves when
 * the login screen has been left, with the certification status and the token of the reply.
 */
export async function signIn(page: Page, phone: string = DEMO_PHONE): Promise<SignInResult> {
  await page.goto('/')
  const ui = loginScreen(page)
  await expect(ui.mobile).toBeVisible({ timeout: 20_000 })
  await ui.mobile.fill(phone)

  let code = ''
  // A slide the finder misjudges gets a fresh puzzle from the app (code 1): try a few times.
  for (let attempt = 1; !code; attempt++) {
    const seen = (await smsOutbox(phone)).length
    if (attempt === 1) await ui.getCode.click()
    const sent = page.waitForResponse((r) => r.url().includes('/api/app/send/code'))
    await solveSlider(page)
    const res = await sent
    if (res.ok()) {
      code = await readSmsCode(phone, { after: seen })
      break
    }
    const body = (await res.json().catch(() => ({}))) as { message?: string; code?: number }
    if (body.code !== 1 || attempt >= 3) throw new Error(`the SMS code was refused: HTTP ${res.status()} ${body.message ?? ''}`)
    // The app fetches a new puzzle 1500 ms after the refusal.
    await page.waitForResponse((r) => r.url().includes('/api/app/img/slider'))
  }

  await ui.code.fill(code)
  await ui.agreement.click()
  const answered = page.waitForResponse((r) => r.url().includes('/api/app/shop/login'))
  await ui.submit.click()
  const res = await answered
  const body = (await res.json()) as { message: string; data: SignInResult | null }
  if (!res.ok() || !body.data) throw new Error(`sign-in refused: HTTP ${res.status()} ${body.message}`)
  if ([-1, 0, 1, 2, 3].includes(body.data.status)) await expect(ui.mobile).toBeHidden()
  return body.data
}
