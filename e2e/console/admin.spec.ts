import { expect, test } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { checkA11y } from '../support/axe.ts'
import { operatorSignIn } from '../support/console.ts'
import { screenshot } from '../support/index.ts'

test('an admin adds and disables an operator, and finds both in the audit log and its CSV', async ({ page }) => {
  const admin = await operatorSignIn(page, 'admin')
  const menu = page.getByRole('navigation', { name: '主菜单' })
  // The menu by keyboard.
  await menu.getByRole('link', { name: '操作员' }).focus()
  await page.keyboard.press('Enter')
  await expect(page.getByRole('heading', { name: '操作员' })).toBeVisible()
  await expect(page.getByRole('cell', { name: admin.name, exact: true })).toBeVisible()
  await checkA11y(page, 'console-operators')

  const name = `新人${Date.now() % 100000}`
  await page.getByRole('button', { name: '新建操作员' }).click()
  const dialog = page.getByRole('dialog', { name: '新建操作员' })
  await dialog.getByLabel('用户名').fill('x')
  await dialog.getByRole('button', { name: '创建' }).click()
  // Refused: the form stays as typed.
  await expect(page.getByText('用户名为2到32位字母、数字、汉字或 . _ -')).toBeVisible()
  await expect(dialog.getByLabel('用户名')).toHaveValue('x')
  await dialog.getByLabel('用户名').fill(name)
  // Element Plus's select opens by keyboard as well.
  await dialog.getByRole('combobox', { name: '角色' }).focus()
  await page.keyboard.press('Enter')
  await page.getByRole('option', { name: '财务' }).click()
  await checkA11y(page, 'console-operator-add')
  await dialog.getByRole('button', { name: '创建' }).click()
  const made = page.getByRole('dialog', { name: '操作员已创建' })
  await expect(made.locator('.lx-password code')).toHaveText(/^[A-Za-z0-9]{16}$/)
  await screenshot(page, 'console-operator-made')
  await made.getByRole('button', { name: '我已记下' }).click()

  const row = page.getByRole('row').filter({ hasText: name })
  await expect(row).toContainText('财务')
  await expect(row).toContainText('未绑定')
  await row.getByRole('button', { name: '停用' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  await expect(row).toContainText('已停用')
  await screenshot(page, 'console-operators')

  await menu.getByText('审计日志').click()
  await expect(page.getByRole('heading', { name: '审计日志' })).toBeVisible()
  await page.getByRole('combobox', { name: '操作员' }).focus()
  await page.keyboard.press('Enter')
  await page.getByRole('option', { name: admin.name }).click()
  await page.getByRole('button', { name: '查询' }).click()
  const lines = page.locator('.el-table__body tr')
  await expect(lines).toHaveCount(2)
  await expect(lines.nth(0)).toContainText('operator.disable')
  await expect(lines.nth(1)).toContainText('operator.add')
  await expect(lines.nth(1)).toContainText(name)
  await checkA11y(page, 'console-audit')
  await screenshot(page, 'console-audit')

  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: '导出 CSV' }).click()])
  const csv = readFileSync(await download.path())
  expect(csv.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]))
  const rows = csv.toString('utf8').slice(1).trimEnd().split('\r\n')
  expect(rows[0]).toMatch(/^编号,时间,操作员编号,操作员,操作/)
  expect(rows.slice(1).map((r) => r.split(',')[4])).toEqual(['operator.disable', 'operator.add'])

  // A tablet's width: the menu and the table still fit.
  await page.setViewportSize({ width: 768, height: 1024 })
  await screenshot(page, 'console-audit-768')
  const wide = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)
  expect(wide).toBeLessThanOrEqual(0)
})
