import { expect, test, type Page } from '@playwright/test'
import { baseURL, clearSmsWait, DEMO_PHONE, readSmsCode, reopenOnDesk, screenshot, signIn, smsOutbox, toast, topScreen } from '../support/index.ts'
import { admin } from '../support/admin.ts'
import { look } from '../support/a11y.ts'
import { saveThroughSmsCheck, SMS_CHECK } from '../support/smsCheck.ts'

// One story on the demo store, in order: its card replaced, a payment password created,
// changed and reset, then a withdrawal and its records.
test.describe.configure({ mode: 'serial' })

const ACCOUNT = 'pages/account/account'
const CARDS = 'pages/bankCardList/bankCardList'
const ADD_CARD = 'pages/addBankCard/addBankCard'
const WITHDRAW = 'pages/withdraw/withdraw'
const RESULT = 'pages/withdrawSuccess/withdrawSuccess'
const RECORDS = 'pages/billingRecords/billingRecords'
const PICKER = 'pages/bankCard/bankCard'
const HOLDER = { name: '张静', id: '310106198805123028' }
const NEW_CARD = { no: '6228480012345671', bank: '农业银行', branch: '上海徐汇支行' }
let password = '246810'

let token = ''

/** Signs in and starts the app again with `path` asked for on top of the desk. */
async function openOnDesk(page: Page, path: string) {
  token = (await signIn(page)).token
  await reopenOnDesk(page, path)
  await expect(topScreen(page, path)).toBeVisible({ timeout: 20_000 })
}

const stackPaths = (page: Page) =>
  page.locator('section.lx-screen').evaluateAll((els) => els.map((e) => e.getAttribute('data-path')))

async function api<T>(path: string): Promise<T> {
  const res = await fetch(`${baseURL()}/api/app${path}`, { headers: { Authorization: token } })
  return ((await res.json()) as { data: T }).data
}

/** Types six digits into the six-cell entry that has the focus. */
async function typeDigits(page: Page, digits: string) {
  await page.keyboard.type(digits, { delay: 30 })
}

test('the account shows both balances, their exact sum, and leads to the cards', async ({ page }) => {
  await openOnDesk(page, ACCOUNT)
  const screen = topScreen(page, ACCOUNT)
  const b = await api<{ enable_balance: string; frozen_balance: string }>('/shop/account')
  const cents = (t: string) => Math.round(Number(t) * 100)
  const sum = cents(b.enable_balance) + cents(b.frozen_balance)
  const income = `${Math.floor(sum / 100)}${sum % 100 ? `.${String(sum % 100).padStart(2, '0').replace(/0$/, '')}` : ''}`
  await expect(screen.locator('.account__balance')).toHaveText(b.enable_balance)
  await expect(screen.locator('.account__pending')).toHaveText(b.frozen_balance)
  await expect(screen.getByText(`累计收入：￥${income}`)).toBeVisible()
  // No payment password yet: the entry to create one.
  await expect(screen.getByRole('button', { name: '密码设置' })).toBeVisible()
  await look(page, 'finance-account')
  await screen.getByRole('button', { name: '银行卡' }).click()
  // The bank and the last four digits only.
  await expect(topScreen(page, CARDS).getByText('**** 6868')).toBeVisible()
  await expect(topScreen(page, CARDS).getByText('6225880137706868')).toHaveCount(0)
  await look(page, 'finance-cards')
})

test('deleting the only card brings up the add dialog; a card added from it shows in the list', async ({ page }) => {
  await openOnDesk(page, CARDS)
  const list = topScreen(page, CARDS)
  await list.getByRole('button', { name: /删除/ }).click()
  await expect(page.getByText('是否删除卡号为**** 6868的招商银行卡')).toBeVisible()
  await page.getByRole('button', { name: '确认' }).click()
  await expect(page.getByText('您还未添加银行卡，是否添加?')).toBeVisible()
  await expect(list.getByText('您还未添加银行卡哦~')).toBeVisible()
  await screenshot(page, 'finance-cards-empty-dialog')
  await page.getByRole('button', { name: '确认' }).click()

  const form = topScreen(page, ADD_CARD)
  await expect(form.getByText('今日剩余可校验次数5次')).toBeVisible()
  // The holder on record is filled in, masked: the full ID number never reaches the phone.
  await expect(form.getByLabel('持卡人')).toHaveValue('*静')
  await expect(form.getByLabel('身份证')).toHaveValue('3101**********3028')
  await expect(form.getByLabel('身份证')).toHaveAttribute('maxlength', '18')
  await look(page, 'finance-add-card')

  // By keyboard alone. A new card needs the SMS check first; passed, the form sends again, and a
  // wrong number is refused by the server, keeps what was typed and costs a check.
  await form.getByLabel('卡号').focus()
  await page.keyboard.type('6228480012345670')
  await page.keyboard.press('Tab')
  await page.keyboard.type(NEW_CARD.bank)
  await page.keyboard.press('Tab')
  await page.keyboard.type(NEW_CARD.branch)
  await saveThroughSmsCheck(page, form.getByRole('button', { name: '保存' }), () => look(page, 'finance-card-sms-check'))
  await expect(toast(page, '银行卡号校验未通过，请核对卡号')).toBeVisible()
  await expect(form.getByText('今日剩余可校验次数4次')).toBeVisible()
  await expect(form.getByLabel('银行', { exact: true })).toHaveValue(NEW_CARD.bank)
  await form.getByLabel('卡号').fill(NEW_CARD.no)
  // The passed check is spent only by a card that is saved.
  await form.getByRole('button', { name: '保存' }).click()

  await expect(topScreen(page, CARDS).getByText(`**** ${NEW_CARD.no.slice(-4)}`)).toBeVisible()
  await expect(topScreen(page, CARDS).getByText('您还未添加银行卡哦~')).toHaveCount(0)
  expect(await stackPaths(page)).toEqual(['pages/index/index', CARDS])
})

test('a payment password is created, then the entry reads "修改密码"', async ({ page }) => {
  await openOnDesk(page, ACCOUNT)
  await topScreen(page, ACCOUNT).getByRole('button', { name: '密码设置' }).click()
  const create = topScreen(page, 'pages/createPassword/createPassword')
  await expect(create.getByText('请输入密码')).toBeVisible()
  // The first entry has the focus: six digits show six dots and let the keyboard go.
  await typeDigits(page, '111111')
  await expect(create.locator('.pwd-group').first().locator('.pwd-group__dot')).toHaveCount(6)
  await expect(create.locator('.pwd-group__caret')).toHaveCount(0)
  await create.getByLabel('请再次输入，6位数字').focus()
  await typeDigits(page, '111112')
  await look(page, 'finance-create-password')
  // A mismatch goes to the server, which answers; both entries stay.
  await create.getByRole('button', { name: '保存' }).click()
  await expect(toast(page, '请确认两次输入的密码一致')).toBeVisible()
  await expect(create.locator('.pwd-group__dot')).toHaveCount(12)
  await create.getByLabel('请再次输入，6位数字').fill('111111')
  await create.getByLabel('请再次输入，6位数字').dispatchEvent('input')
  // A first password needs the SMS check; passed, the password goes out again.
  await saveThroughSmsCheck(page, create.getByRole('button', { name: '保存' }))
  await expect(topScreen(page, ACCOUNT)).toBeVisible({ timeout: 5000 })
  await expect(topScreen(page, ACCOUNT).getByRole('button', { name: '修改密码' })).toBeVisible()
  password = '111111'
})

test('the password is changed through the current one and lands below the account screen', async ({ page }) => {
  await openOnDesk(page, ACCOUNT)
  await topScreen(page, ACCOUNT).getByRole('button', { name: '修改密码' }).click()
  const check = topScreen(page, 'pages/originalPassword/originalPassword')
  await expect(check.getByText('请输入原始密码')).toBeVisible()
  await typeDigits(page, '123')
  await check.getByRole('button', { name: '下一步' }).click()
  await expect(toast(page, '请输入正确的密码')).toBeVisible()
  await look(page, 'finance-original-password')
  await check.getByLabel('原始密码，6位数字').fill(password)
  await check.getByLabel('原始密码，6位数字').dispatchEvent('input')
  await check.getByRole('button', { name: '下一步' }).click()
  const fresh = topScreen(page, 'pages/newPassword/newPassword')
  await expect(fresh.getByText('请输入新的密码')).toBeVisible()
  await typeDigits(page, '222222')
  await fresh.getByLabel('请再次输入，6位数字').focus()
  await typeDigits(page, '222222')
  await look(page, 'finance-new-password')
  await fresh.getByRole('button', { name: '保存' }).click()
  // Three back from the new password: past the check and the account screen.
  await expect(topScreen(page, 'pages/index/index')).toBeVisible({ timeout: 5000 })
  expect(await stackPaths(page)).toEqual(['pages/index/index'])
  password = '222222'
})

test('a forgotten password is reset through identity and SMS and lands on the account screen', async ({ page }) => {
  await openOnDesk(page, ACCOUNT)
  await topScreen(page, ACCOUNT).getByRole('button', { name: '修改密码' }).click()
  await topScreen(page, 'pages/originalPassword/originalPassword').getByRole('button', { name: '忘记密码' }).click()
  const who = topScreen(page, 'pages/forgetPassword/forgetPassword')
  await expect(who.getByLabel('姓名')).toHaveAttribute('placeholder', '*静')
  await expect(who.getByLabel('姓名')).toBeFocused()
  await look(page, 'finance-forget-password')
  await page.keyboard.type(HOLDER.name)
  await page.keyboard.press('Tab')
  await page.keyboard.type(HOLDER.id)
  await page.keyboard.press('Tab')
  await page.keyboard.type(DEMO_PHONE)
  const seen = (await smsOutbox(DEMO_PHONE)).length
  const sent = page.waitForResponse((r) => r.url().includes('/shop/modify/code'))
  // The sign-in's code may have gone out less than a minute ago.
  clearSmsWait(DEMO_PHONE)
  await page.keyboard.press('Enter')

  const sms = topScreen(page, SMS_CHECK)
  await expect(sms.getByText('已将验证码发送到138****0000的手机中')).toBeVisible()
  await sent
  const code = await readSmsCode(DEMO_PHONE, { after: seen })
  await expect(sms.getByText(/剩余(60|59|58)秒/)).toBeVisible()
  await look(page, 'finance-verification')
  await sms.getByLabel('短信验证码').fill('123')
  await sms.getByRole('button', { name: '下一步' }).click()
  await expect(toast(page, '请输入正确的验证码')).toBeVisible()
  await sms.getByLabel('短信验证码').fill(code)
  await sms.getByRole('button', { name: '下一步' }).click()

  const fresh = topScreen(page, 'pages/newPassword/newPassword')
  await expect(fresh).toBeVisible()
  // The SMS check replaced itself.
  expect(await stackPaths(page)).toEqual([
    'pages/index/index',
    ACCOUNT,
    'pages/originalPassword/originalPassword',
    'pages/forgetPassword/forgetPassword',
    'pages/newPassword/newPassword',
  ])
  await typeDigits(page, '333333')
  await fresh.getByLabel('请再次输入，6位数字').focus()
  await typeDigits(page, '333333')
  await fresh.getByRole('button', { name: '保存' }).click()
  await expect(topScreen(page, ACCOUNT)).toBeVisible({ timeout: 5000 })
  password = '333333'
})

test('a withdrawal of 100 lands on the success screen and shows in the month’s records', async ({ page }) => {
  await openOnDesk(page, ACCOUNT)
  await topScreen(page, ACCOUNT).getByRole('button', { name: '提现' }).click()
  const w = topScreen(page, WITHDRAW)
  await expect(w.getByText(`${NEW_CARD.bank}尾号5671银行卡`)).toBeVisible()
  const { enable_balance } = await api<{ enable_balance: string }>('/shop/account')
  await expect(w.getByText(`可提现金额${enable_balance}元`)).toBeVisible()
  await expect(w.getByText('提现金额不得低于10元，手续费1%')).toBeVisible()
  await expect(w.getByLabel('提现金额')).toBeFocused()
  await w.getByRole('button', { name: '确认提现' }).click()
  await expect(toast(page, '提现金额需大于10')).toBeVisible()
  await w.getByRole('button', { name: '全部金额' }).click()
  await expect(w.getByLabel('提现金额')).toHaveValue(enable_balance)
  await w.getByLabel('提现金额').fill('99999999')
  await w.getByRole('button', { name: '确认提现' }).click()
  await expect(toast(page, '提现金额不得大于可提现金额')).toBeVisible()
  await look(page, 'finance-withdraw')

  // The card picker marks the chosen card and hands a choice back.
  await w.getByRole('button', { name: /尾号5671/ }).click()
  const picker = topScreen(page, PICKER)
  await expect(picker.locator('.bank-card--selected')).toContainText(`**** ${NEW_CARD.no.slice(-4)}`)
  await look(page, 'finance-card-picker')
  await picker.getByRole('button', { name: new RegExp(`\\*{4} ${NEW_CARD.no.slice(-4)}`) }).click()
  await expect(w).toBeVisible()

  // By keyboard: amount, then the button; the sheet takes the focus.
  await w.getByLabel('提现金额').fill('')
  await w.getByLabel('提现金额').pressSequentially('100')
  await expect(w.getByText('实际到账金额￥99.00')).toBeVisible()
  await w.getByRole('button', { name: '确认提现' }).focus()
  await page.keyboard.press('Enter')
  const sheet = w.getByRole('dialog')
  await expect(sheet.getByText('提现到尾号为5671的农业银行卡')).toBeVisible()
  await expect(sheet.getByText('实际到账￥99.00')).toBeVisible()
  await expect(sheet.getByLabel('支付密码，6位数字')).toBeFocused()
  await expect(sheet.locator('.pwd-group__caret')).toHaveCount(1)
  await typeDigits(page, password.slice(0, 3))
  await look(page, 'finance-withdraw-sheet')
  // Escape closes it and forgets the digits; the focus goes back to the amount.
  await page.keyboard.press('Escape')
  await expect(sheet).toHaveCount(0)
  await expect(w.getByLabel('提现金额')).toBeFocused()
  await w.getByRole('button', { name: '确认提现' }).click()
  await expect(sheet.locator('.pwd-group__dot')).toHaveCount(0)

  const draws: string[] = []
  page.on('request', (r) => r.url().includes('/shop/draw') && !r.url().includes('logs') && draws.push(r.postData() ?? ''))
  await typeDigits(page, password)
  const result = topScreen(page, RESULT)
  await expect(result.getByText('提现申请已提交，预计1-3个工作日到账')).toBeVisible()
  await expect(result.getByRole('img', { name: '提现成功' })).toBeVisible()
  expect(draws).toHaveLength(1)
  expect(draws[0]).not.toContain('"password":""')
  await look(page, 'finance-withdraw-success')
  await result.getByRole('button', { name: '查看收支记录' }).click()

  const records = topScreen(page, RECORDS)
  const now = new Date()
  const mm = String(now.getMonth() + 1).padStart(2, '0')
  await expect(records.getByRole('button', { name: new RegExp(`${now.getFullYear()}年${mm}月`) })).toBeVisible()
  await expect(records.getByText('提现（处理中）').first()).toBeVisible()
  await expect(records.locator('.bills__item').first()).toContainText('100.00')
  const logs = await api<{ amount: string }>(`/shop/draw/logs?year=${now.getFullYear()}&month=${mm}`)
  await expect(records.getByText(`本月提现￥${logs.amount}`)).toBeVisible()
  expect(await stackPaths(page)).toEqual(['pages/index/index', ACCOUNT, RECORDS])
  await look(page, 'finance-records')
})

test('a refused withdrawal shows the failure screen; a settled one shows its new state', async ({ page }) => {
  await openOnDesk(page, WITHDRAW)
  const w = topScreen(page, WITHDRAW)
  await expect(w.getByText(/尾号5671银行卡/)).toBeVisible()
  await w.getByLabel('提现金额').fill('20')
  await w.getByRole('button', { name: '确认提现' }).click()
  await typeDigits(page, '000000')
  const result = topScreen(page, RESULT)
  await expect(result.getByText('支付密码错误，还可尝试4次')).toBeVisible()
  await expect(result.getByRole('img', { name: '提现失败' })).toBeVisible()
  await expect(result.getByRole('button', { name: '查看收支记录' })).toHaveCount(0)
  await look(page, 'finance-withdraw-fail')

  const pending = JSON.parse(await admin('withdrawals', DEMO_PHONE, '--json')) as { id: number }[]
  expect(pending).toHaveLength(1)
  await admin('settle', String(pending[0].id), 'failed', '--reason', '户名不符')
  await openOnDesk(page, RECORDS)
  await expect(topScreen(page, RECORDS).getByText('提现（失败，已退回）')).toBeVisible()
})

test('a withdrawal whose answer was lost is answered on the retry without paying twice', async ({ page }) => {
  await openOnDesk(page, WITHDRAW)
  const w = topScreen(page, WITHDRAW)
  await expect(w.getByText(/尾号5671银行卡/)).toBeVisible()
  const before = (JSON.parse(await admin('withdrawals', DEMO_PHONE, '--all', '--json')) as unknown[]).length
  // The server takes the first request, but its answer never arrives.
  let dropped = 0
  await page.route('**/api/app/shop/draw', async (route) => {
    if (dropped++ === 0) {
      await route.fetch()
      await route.abort('connectionreset')
    } else await route.continue()
  })
  await w.getByLabel('提现金额').fill('30')
  await w.getByRole('button', { name: '确认提现' }).click()
  await typeDigits(page, password)
  await expect(toast(page, /网络/).first()).toBeVisible()
  await expect(w.getByRole('dialog')).toHaveCount(0)
  // The amount stays for the retry, which goes with the same key.
  await expect(w.getByLabel('提现金额')).toHaveValue('30')
  await expect(topScreen(page, RESULT)).toHaveCount(0)
  await screenshot(page, 'finance-withdraw-lost-answer')

  await w.getByRole('button', { name: '确认提现' }).click()
  await typeDigits(page, password)
  await expect(topScreen(page, RESULT).getByText('提现申请已提交，预计1-3个工作日到账')).toBeVisible()
  const after = JSON.parse(await admin('withdrawals', DEMO_PHONE, '--all', '--json')) as unknown[]
  expect(after.length).toBe(before + 1)
})

test('offline, the withdrawal screen says so and opens no result screen', async ({ page, context }) => {
  await openOnDesk(page, WITHDRAW)
  const w = topScreen(page, WITHDRAW)
  await expect(w.getByText(/尾号5671银行卡/)).toBeVisible()
  await context.setOffline(true)
  await w.getByLabel('提现金额').fill('15')
  await w.getByRole('button', { name: '确认提现' }).click()
  await typeDigits(page, password)
  await expect(toast(page, /网络/).first()).toBeVisible()
  await expect(topScreen(page, RESULT)).toHaveCount(0)
  await context.setOffline(false)
})
