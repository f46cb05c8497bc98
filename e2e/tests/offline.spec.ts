import { expect, test, type Page } from '@playwright/test'
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { signIn, toast, topScreen } from '../support/index.ts'
import { checkA11y } from '../support/axe.ts'
import { startServerProcess } from '../support/globalSetup.ts'

// The web build installs its service worker: started offline it opens on the start screen's
// offline state; a new release is taken on the next start.
test.describe.configure({ mode: 'serial' })
test.use({ serviceWorkers: 'allow' })

const START = 'pages/start/start'
const OFFLINE = '网络连接失败，请检查网络后点击“前往首页”重试'

/** Resolves once the page is controlled by the worker and its release is noted. */
async function workerReady(page: Page) {
  await expect
    .poll(() => page.evaluate(() => !!navigator.serviceWorker.controller && !!localStorage.getItem('lanxu.release')), { timeout: 30_000 })
    .toBe(true)
}

test('after one visit the app opens offline on the start screen, signed in, with the offline notice', async ({ page, context }) => {
  await signIn(page)
  await page.goto('/')
  await expect(topScreen(page, 'pages/index/index')).toBeVisible({ timeout: 20_000 })
  await workerReady(page)
  const manifest = await page.evaluate(() => fetch('/manifest.webmanifest').then((r) => r.json()))
  expect(manifest).toMatchObject({ display: 'standalone', start_url: '/' })
  expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']))

  await context.setOffline(true)
  await page.reload()
  const start = topScreen(page, START)
  await expect(start.getByText(OFFLINE)).toBeVisible({ timeout: 20_000 })
  await expect(start.getByRole('button', { name: '前往首页' })).toBeVisible()
  // The sign-in stays: back online, "前往首页" goes on to the desk.
  expect(await page.evaluate(() => localStorage.getItem('Authorization'))).toBeTruthy()
  await checkA11y(page, 'offline-start')
  await context.setOffline(false)
  await start.getByRole('button', { name: '前往首页' }).click()
  await expect(topScreen(page, 'pages/index/index')).toBeVisible({ timeout: 20_000 })

  // The platform console on the same origin is never answered with this app's shell.
  await page.goto('/console/')
  await expect(page).toHaveTitle(/澜序平台控制台/)
  await expect(page.locator('section.lx-screen')).toHaveCount(0)
})

test('a new build is taken on the next start, with a one-line notice', async ({ context }) => {
  // A server of its own on a copy of the build, so that the copy can become "the next release".
  const dir = mkdtempSync(join(tmpdir(), 'lanxu-pwa-'))
  const dist = join(dir, 'app')
  cpSync(resolve(import.meta.dirname, '../../app/dist'), dist, { recursive: true })
  const server = await startServerProcess(
    { ...process.env, LANXU_DB: join(dir, 'lanxu.db'), LANXU_IMG_DIR: join(dir, 'img'), LANXU_DEV: '1', LANXU_RATE_LIMITS: '0', LANXU_APP_DIST: dist },
    join(dir, 'server.log'),
  )
  try {
    const first = await context.newPage()
    await first.goto(server.url)
    await workerReady(first)
    const before = await first.evaluate(() => localStorage.getItem('lanxu.release'))

    // The next release: another worker script (its compressed copies go with the old one).
    const sw = join(dist, 'sw.js')
    writeFileSync(sw, readFileSync(sw, 'utf8').replace(`const RELEASE = "${before}"`, 'const RELEASE = "e2e-next"'))
    rmSync(`${sw}.br`, { force: true })
    rmSync(`${sw}.gz`, { force: true })
    await first.close()

    // This start still runs the release it has; the new one comes in meanwhile.
    const second = await context.newPage()
    await second.goto(server.url)
    await expect
      .poll(() => second.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting?.state ?? r?.active?.scriptURL ?? '')), { timeout: 30_000 })
      .toBe('installed')
    await expect(toast(second, '已更新到新版本')).toHaveCount(0)
    await second.close()

    const third = await context.newPage()
    await third.goto(server.url)
    await expect(toast(third, '已更新到新版本')).toBeVisible({ timeout: 20_000 })
    expect(await third.evaluate(() => localStorage.getItem('lanxu.release'))).toBe('e2e-next')
  } finally {
    await server.stop()
    rmSync(dir, { recursive: true, force: true })
  }
})
