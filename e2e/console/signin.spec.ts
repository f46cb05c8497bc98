import { expect, test } from '@playwright/test'
import Database from 'better-sqlite3'
import { checkA11y } from '../support/axe.ts'
import { codeFor, makeOperator, operatorApi, operatorSignIn, signInOnScreen } from '../support/console.ts'
import { baseURL, screenshot } from '../support/index.ts'

/** Ends the operator's sessions on the server, as the idle time-out does. */
function endSessions(name: string) {
  const db = new Database(process.env.E2E_DB!)
  try {
    db.prepare('DELETE FROM console_sessions WHERE operator_id = (SELECT id FROM console_operators WHERE name = ?)').run(name)
  } finally {
    db.close()
  }
}

test('an operator enrols the authenticator, signs in, signs out and signs in again by keyboard alone', async ({ page }) => {
  const op = await makeOperator('admin')
  await page.goto('/console/')
  await expect(page).toHaveURL(/\/console\/signin\?next=\/$/)
  await checkA11y(page, 'console-signin')
  await screenshot(page, 'console-signin')
  await page.getByLabel('用户名').fill(op.name)
  await page.getByLabel('密码', { exact: true }).fill('not-the-password')
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('alert')).toContainText('用户名或密码错误')

  await signInOnScreen(page, op, {
    beforeCode: async () => {
      await checkA11y(page, 'console-enrol')
      await screenshot(page, 'console-enrol')
    },
  })
  await expect(page.getByRole('heading', { name: '工作台' })).toBeVisible()
  await expect(page.getByText('待审核')).toBeVisible()
  await expect(page.getByRole('img', { name: /^近7天订单数：/ })).toBeVisible()
  await checkA11y(page, 'console-dashboard')
  await screenshot(page, 'console-dashboard')

  await page.getByRole('button', { name: '退出登录' }).click()
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
  // Signed out on the server: the old session opens nothing.
  expect((await page.request.get('/api/console/me')).status()).toBe(401)

  // Again, the code only this time, by keyboard.
  await page.getByLabel('用户名').focus()
  await page.keyboard.type(op.name)
  await page.keyboard.press('Tab')
  await page.keyboard.type(op.password)
  await page.keyboard.press('Enter')
  const code = page.getByLabel(/6位/)
  await expect(code).toBeFocused()
  await expect(page.getByRole('img', { name: '绑定验证器的二维码' })).toHaveCount(0)
  await checkA11y(page, 'console-signin-code')
  await page.keyboard.type(await codeFor(op))
  await page.keyboard.press('Enter')
  await expect(page.getByRole('heading', { name: '工作台' })).toBeVisible()
})

test('a session that ended mid-work returns to sign-in, and to the same screen afterwards', async ({ page }) => {
  const op = await operatorSignIn(page, 'admin', '/console/audit')
  await expect(page.getByRole('heading', { name: '审计日志' })).toBeVisible()
  await page.getByLabel('门店编号').fill('12')
  endSessions(op.name)
  await page.getByRole('button', { name: '查询' }).click()
  await expect(page).toHaveURL(/\/console\/signin\?next=\/audit$/)
  await signInOnScreen(page, op)
  await expect(page).toHaveURL(/\/console\/audit$/)
  await expect(page.getByRole('heading', { name: '审计日志' })).toBeVisible()
})

test('a reviewer sees no admin screens, and the server refuses them', async ({ page }) => {
  await operatorSignIn(page, 'reviewer')
  const menu = page.getByRole('navigation', { name: '主菜单' })
  await expect(menu.getByText('工作台')).toBeVisible()
  await expect(menu.getByText('操作员')).toHaveCount(0)
  await expect(menu.getByText('审计日志')).toHaveCount(0)
  await page.goto('/console/operators')
  await expect(page.getByText('没有权限')).toBeVisible()
  await checkA11y(page, 'console-forbidden')

  const reviewer = await operatorApi('reviewer')
  const refused = await reviewer.get('/operators')
  expect([refused.status, ((await refused.json()) as { message: string }).message]).toEqual([403, '没有权限'])
  expect((await reviewer.post('/operators/add', { name: 'sneak', role: 'admin' })).status).toBe(403)
  const admin = await operatorApi('admin')
  // A write without the session's CSRF token, and a request without the cookie.
  expect((await admin.post('/operators/add', { name: 'nocsrf', role: 'mall' }, { csrf: false })).status).toBe(403)
  expect((await fetch(`${baseURL()}/api/console/operators`)).status).toBe(401)
  expect((await admin.get('/operators')).status).toBe(200)
})

test('the console is served with its own policy, never framed', async ({ request }) => {
  const page = await request.get('/console/audit')
  expect(page.status()).toBe(200)
  const csp = page.headers()['content-security-policy']
  expect(csp).toContain("frame-ancestors 'none'")
  expect(csp).toContain("script-src 'self'")
  expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/)
  expect(page.headers()['x-frame-options']).toBe('DENY')
  expect(page.headers()['cache-control']).toBe('no-cache')
  const script = /src="(\/console\/assets\/[^"]+\.js)"/.exec(await page.text())?.[1]
  expect(script).toBeTruthy()
  expect((await request.get(script!)).headers()['cache-control']).toBe('public, max-age=31536000, immutable')
})
