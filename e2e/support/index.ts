import { expect, test, type Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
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

/**
 * Environment for running server tools (the admin CLI) against the server under test: its
 * database and picture folder. Set E2E_DB (and E2E_IMG_DIR) yourself with E2E_BASE_URL.
 */
export function serverEnv(): NodeJS.ProcessEnv {
  const db = process.env.E2E_DB
  if (!db) throw new Error('E2E_DB is not set: run the tests through playwright, or set it to the database of E2E_BASE_URL')
  return {
    ...process.env,
    LANXU_DB: db,
    ...(process.env.E2E_IMG_DIR ? { LANXU_IMG_DIR: process.env.E2E_IMG_DIR } : {}),
    LANXU_PUBLIC_BASE: baseURL(),
    LANXU_DEV: '1',
  }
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

const SMS_GAP_MS = 60_000

/**
 * Lets `phone` be sent a code at once: the server sends a number one code a minute, and no test
 * should wait out a minute another test left. Moves the number's codes of the last minute a
 * minute back in the database of the server under test (E2E_DB, its own throw-away one); false
 * when there is none to reach.
 */
export function clearSmsWait(phone: string): boolean {
  const file = process.env.E2E_DB
  if (!file) return false
  const db = new Database(file)
  try {
    const now = Date.now()
    db.prepare('UPDATE sms_codes SET sent_at = sent_at - ? WHERE phone = ? AND sent_at > ?').run(SMS_GAP_MS, phone, now - SMS_GAP_MS)
  } finally {
    db.close()
  }
  return true
}

const outDir = resolve(process.env.E2E_OUT ?? resolve(import.meta.dirname, '../out'))

/**
 * Resolves once the transitions and animations running in the page and its frames have ended
 * (endless ones, a spinner's turn, don't count); at most `limitMs`. Two frames first: a
 * transition asked for now starts on the next one.
 */
export async function settled(page: Page, limitMs = 3000) {
  const wait = Promise.all(
    page.frames().map((frame) =>
      frame
        .evaluate(async () => {
          // A frame not drawn (hidden) gets no animation frames.
          await new Promise((r) => {
            requestAnimationFrame(() => requestAnimationFrame(r))
            setTimeout(r, 100)
          })
          const running = document
            .getAnimations()
            .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity)
          await Promise.all(running.map((a) => a.finished.catch(() => undefined)))
        })
        // A frame that goes away meanwhile has nothing left to wait for.
        .catch(() => undefined),
    ),
  )
  let timer: NodeJS.Timeout | undefined
  await Promise.race([wait, new Promise((r) => (timer = setTimeout(r, limitMs)))])
  clearTimeout(timer)
}

/** Saves what the screen shows now as e2e/out/<name>.png, or in E2E_OUT (look at it). */
export async function screenshot(page: Page, name: string) {
  mkdirSync(outDir, { recursive: true })
  // Let toasts and transitions settle so the picture shows what a person sees.
  await settled(page)
  await page.screenshot({ path: resolve(outDir, `${name}.png`) })
}

/** A toast showing `text` (not one fading out as the same text comes again). */
export function toast(page: Page, text: string | RegExp) {
  return page.locator('.van-toast:not(.van-fade-leave-active)').filter({ hasText: text })
}

/** The screen on top of the stack with this path (covered screens stay in the page, hidden). */
export function topScreen(page: Page, path: string) {
  return page.locator(`section.lx-screen:not(.lx-screen--covered)[data-path="${path}"]`)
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

/** Starts the app and waits for the login screen, signing out first if the page was signed in. */
async function openSignedOut(page: Page) {
  await page.goto('/')
  const mobile = loginScreen(page).mobile
  // A notification still on its way (a message sent just before) may open the message screen
  // over the desk as soon as the desk is up.
  const desk = page.locator('section.lx-screen[data-path="pages/index/index"]')
  await expect(mobile.or(desk).first()).toBeAttached({ timeout: 20_000 })
  if (await desk.count()) {
    await page.evaluate(() => {
      localStorage.setItem('telephone', '')
      localStorage.setItem('Authorization', '')
    })
    await page.reload()
    await expect(mobile).toBeVisible({ timeout: 20_000 })
  }
}

export interface SignInResult {
  status: number
  token: string
}

// Sessions of certified stores signed in through the screen during this run, shared by the
// workers through a file: the server sends a number one code a minute and ten a day.
const sessionFile = () => (process.env.E2E_SESSION_DIR ? join(process.env.E2E_SESSION_DIR, 'sessions.json') : '')
const memory: Record<string, SignInResult> = {}
function sessions(): Record<string, SignInResult> {
  const f = sessionFile()
  return f && existsSync(f) ? (JSON.parse(readFileSync(f, 'utf8')) as Record<string, SignInResult>) : memory
}
/** Keeps a sign-in made by a test of its own, so later tests restore it instead of asking for a code. */
export function keepSession(phone: string, s: SignInResult) {
  const all = { ...sessions(), [phone]: s }
  const f = sessionFile()
  if (f) writeFileSync(f, JSON.stringify(all))
  else Object.assign(memory, all)
}

/**
 * Starts the app again with `screens` (paths with their query) above the order desk, as a reload
 * in the browser brings back the screens the tab showed: from the tab's own history entry, which
 * a link can't write (a link opens only the few screens the start address allows). Sign in first;
 * resolves once the page has loaded (the screens come after the launch check).
 */
export async function reopenOnDesk(page: Page, ...screens: string[]) {
  const script = await page.addInitScript((stack) => {
    if (window !== window.top) return
    // The app's own pair of entries, as a reloaded tab has them: its base, and its top with the stack.
    history.replaceState({ lanxu: 'base' }, '')
    history.pushState({ lanxu: 'top', stack }, '')
  }, ['pages/index/index', ...screens])
  try {
    await page.goto('/')
  } finally {
    await script.dispose()
  }
}

/**
 * Signs in as `phone`; for a certified store resolves once the order desk shows. A certified store
 * that has already signed in through the screen in this run gets that session back (stored as
 * the login screen stores it, then the app restarted, so the launch check opens the order desk);
 * otherwise, or with `fresh`, it goes through the login screen as {@link signInThroughScreen}.
 */
export async function signIn(page: Page, phone: string = DEMO_PHONE, opts: { fresh?: boolean } = {}): Promise<SignInResult> {
  const known = sessions()[phone]
  if (!known || known.status !== 1 || opts.fresh) {
    const s = await signInThroughScreen(page, phone)
    if (s.status === 1) keepSession(phone, s)
    return s
  }
  await openSignedOut(page)
  await page.evaluate(
    ([tel, token]) => {
      localStorage.setItem('telephone', tel)
      localStorage.setItem('Authorization', token)
    },
    [phone, known.token],
  )
  await page.reload()
  const desk = topScreen(page, 'pages/index/index')
  await expect(desk.or(loginScreen(page).mobile).first()).toBeVisible({ timeout: 20_000 })
  if (await desk.isVisible()) return known
  // The server ended that session (a test signed out): through the screen once more.
  const s = await signInThroughScreen(page, phone)
  keepSession(phone, s)
  return s
}

/**
 * Signs in through the real login screen: types the number, asks for a code, solves the slide
 * check, reads the code from the dev outbox, ticks the agreement and taps "登录". Resolves with the
 * certification status and the token of the reply; for a certified store once the order desk shows.
 */
export async function signInThroughScreen(page: Page, phone: string = DEMO_PHONE): Promise<SignInResult> {
  await openSignedOut(page)
  const s = await signInOnScreen(page, phone)
  if (s.status === 1) await expect(topScreen(page, 'pages/index/index')).toBeVisible({ timeout: 20_000 })
  return s
}

/**
 * The same from the login screen showing now (reached by the app itself), without starting
 * afresh; for a certified store resolves once the desk is there (screens may come back above it).
 */
export async function signInOnScreen(page: Page, phone: string = DEMO_PHONE): Promise<SignInResult> {
  const ui = loginScreen(page)
  await ui.mobile.fill(phone)

  let code = ''
  let tap = true
  for (let attempt = 1; !code; attempt++) {
    const seen = (await smsOutbox(phone)).length
    clearSmsWait(phone)
    if (tap) await ui.getCode.click()
    const sent = page.waitForResponse((r) => r.url().includes('/api/app/send/code'))
    await solveSlider(page)
    const res = await sent
    if (res.ok()) {
      code = await readSmsCode(phone, { after: seen })
      break
    }
    const body = (await res.json().catch(() => ({}))) as { message?: string; code?: number }
    const refused = new Error(`the SMS code was refused: HTTP ${res.status()} ${body.message ?? ''}`)
    if (attempt >= 4) throw refused
    if (body.code === 1) {
      // A misjudged slide: the app fetches a new puzzle 1500 ms after the refusal.
      await page.waitForResponse((r) => r.url().includes('/api/app/img/slider'))
      tap = false
      continue
    }
    // The number had a code less than a minute ago on a server whose database is out of reach:
    // wait as a person would.
    const wait = res.status() === 429 ? /(\d+)\s*秒/.exec(body.message ?? '') : null
    if (!wait) throw refused
    const ms = Number(wait[1]) * 1000 + 1000
    test.info().setTimeout(test.info().timeout + ms)
    await expect(page.locator('.slide-verification')).toHaveCount(0)
    await page.waitForTimeout(ms)
    tap = true
  }

  await ui.code.fill(code)
  await ui.agreement.click()
  const answered = page.waitForResponse((r) => r.url().includes('/api/app/shop/login'))
  await ui.submit.click()
  const res = await answered
  const body = (await res.json()) as { message: string; data: SignInResult | null }
  if (!res.ok() || !body.data) throw new Error(`sign-in refused: HTTP ${res.status()} ${body.message}`)
  // A certified store is led to the order desk; the others to certification (see the caller).
  if (body.data.status === 1) await expect(page.locator('section.lx-screen[data-path="pages/index/index"]')).toBeAttached({ timeout: 20_000 })
  return body.data
}
