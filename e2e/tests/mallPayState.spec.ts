import { expect, test, type Locator, type Page } from '@playwright/test'
import { baseURL, DEMO_PHONE, reopenOnDesk, screenshot, signIn, toast, topScreen } from '../support/index.ts'
import { admin } from '../support/admin.ts'
import { passSmsCheck } from '../support/smsCheck.ts'
import { checkA11y } from '../support/axe.ts'

// What the payment screen and the refund sheet say when replies go missing, and that each of
// their actions goes out once, by keyboard and by tap. The demo store gets its own payment
// password and money here; every order is made by the test that uses it.

const SUBMIT = 'pages_mall/mallSubmit/mallSubmit'
const DETAIL = 'pages_mall/OrderDetail/OrderDetail'
const PAY = 'pages_mall/pay/pay'
const PASSWORD = '246813'

let token = ''
let product = { id: 0, sku: 0, price: '' }

async function call<T>(path: string, body?: Record<string, unknown>): Promise<T> {
  const res = await fetch(`${baseURL()}/api/app${path}`, {
    method: body ? 'POST' : 'GET',
    headers: { Authorization: token, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  const reply = (await res.json()) as { message: string; data: T }
  if (!res.ok) throw new Error(`${path}: HTTP ${res.status} ${reply.message}`)
  return reply.data
}

const cents = (yuan: string) => Math.round(Number(yuan) * 100)
const available = async () => cents((await call<{ enable_balance: string }>('/shop/account')).enable_balance)
const previewQuery = () => `type=product&product_id=${product.id}&sku_id=${product.sku}&num=1`

/** An order of one unit paid from the balance, made as the app makes it; its record id. */
async function paidOrder(): Promise<number> {
  const preview = await call<{ address: { id: number }; json: string }>(`/small/order/confirm?${previewQuery()}`)
  const { id } = await call<{ id: number }>('/small/order/create', { json: preview.json, address_id: preview.address.id, pay_type: 3 })
  await call('/small/order/pay', { pay_type: 3, order_id: id, password: PASSWORD })
  return id
}

/** From the order submission to the payment screen, as the merchant goes. */
async function toPayment(page: Page, opts: { balanceShown?: boolean } = {}) {
  await reopenOnDesk(page, `${SUBMIT}?${previewQuery()}`)
  const submit = topScreen(page, SUBMIT)
  await expect(submit.getByText('物料总价')).toBeVisible({ timeout: 20_000 })
  await submit.getByRole('button', { name: '确认支付' }).click()
  const pay = topScreen(page, PAY)
  await expect(pay.getByText(`¥${product.price}`)).toBeVisible()
  if (opts.balanceShown !== false) await expect(pay.getByRole('radio', { name: /^账户余额支付 \(¥\d+\.\d{2}\)$/ })).toBeVisible()
  return pay
}

/** Counts the requests to `path` the page sends from now on. */
function countRequests(page: Page, path: string) {
  let n = 0
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === `/api/app${path}`) n++
  })
  return () => n
}

/** Holds the replies to `path` until the returned release, so that a second press comes while the first is out. */
async function holdReplies(page: Page, path: string) {
  let release!: () => void
  const held = new Promise<void>((r) => (release = r))
  await page.route(`**/api/app${path}`, async (route) => {
    await held
    await route.continue()
  })
  return release
}

const presses: [string, (control: Locator, page: Page) => Promise<void>][] = [
  ['a double tap', (control) => control.dblclick()],
  [
    'Enter twice',
    async (control, page) => {
      await control.focus()
      // A sheet that takes the focus as it slides in must not take it from under the keys.
      await expect(control).toBeFocused()
      await page.keyboard.press('Enter')
      await page.keyboard.press('Enter')
    },
  ],
]

test.describe.configure({ mode: 'serial' })

test.beforeAll(async () => {
  await admin('pay-password', DEMO_PHONE, '--clear')
  await admin('account', DEMO_PHONE, '--credit', '2000.00')
})

test.beforeEach(async ({ page }) => {
  token = (await signIn(page)).token
  if (product.id) return
  await passSmsCheck(token)
  await call('/shop/create/pwd', { password: PASSWORD, password_confirmation: PASSWORD })
  const list = await call<{ data: { id: number }[] }>('/small/product/list?page=1&keyword=')
  for (const p of list.data) {
    const info = await call<{ info: { sku: { id: number; price: string; stock: number }[] } }>(`/small/product/info?id=${p.id}`)
    const sku = info.info.sku.find((s) => s.stock > 20)
    if (sku) {
      product = { id: p.id, sku: sku.id, price: sku.price }
      break
    }
  }
  expect(product.id, 'a product with stock').toBeGreaterThan(0)
})

test('the balance row names no amount before the server has given one', async ({ page }) => {
  let release!: () => void
  const held = new Promise<void>((r) => (release = r))
  await page.route('**/api/app/shop/account', async (route) => {
    await held
    await route.continue()
  })
  const pay = await toPayment(page, { balanceShown: false })
  await expect(pay.getByRole('radio', { name: /^账户余额支付/ })).toHaveAccessibleName('账户余额支付')
  await checkA11y(page, 'pay-balance-unknown')
  await screenshot(page, 'pay-balance-unknown')
  release()
  await expect(pay.getByRole('radio', { name: /^账户余额支付 \(¥\d+\.\d{2}\)$/ })).toBeVisible()
})

for (const [what, reload] of [
  ['dropped after the server took it: the screen reads the order itself', false],
  ['stalled after the server took it, and the page reloaded', true],
] as const) {
  test(`a balance payment whose reply was ${what}: "支付成功", charged once`, async ({ page }) => {
    const before = await available()
    const pay = await toPayment(page)
    await pay.getByRole('button', { name: '确认支付' }).click()
    await expect(pay.getByRole('dialog', { name: '请输入密码' })).toBeVisible()

    let taken!: () => void
    const took = new Promise<void>((r) => (taken = r))
    let lost = true
    await page.route('**/api/app/small/order/pay', async (route) => {
      if (!lost) return route.continue()
      lost = false
      // The server takes the payment; its reply never reaches the app.
      await route.fetch()
      taken()
      if (!reload) await route.abort('connectionreset')
    })
    await page.keyboard.type(PASSWORD, { delay: 20 })
    await took
    if (reload) {
      await screenshot(page, 'pay-stalled')
      await page.reload()
    }

    await expect(toast(page, '支付成功')).toBeVisible({ timeout: 20_000 })
    const detail = topScreen(page, DETAIL)
    await expect(detail.getByRole('heading', { name: '待发货' })).toBeVisible()
    await expect(page.locator(`section.lx-screen[data-path="${PAY}"]`)).toHaveCount(0)
    await expect(page.locator(`section.lx-screen[data-path="${DETAIL}"]`)).toHaveCount(1)
    expect(before - (await available())).toBe(cents(product.price))
    await checkA11y(page, `order-detail-after-lost-payment${reload ? '-reload' : ''}`)
    await screenshot(page, `order-detail-after-lost-payment${reload ? '-reload' : ''}`)
  })
}

for (const [how, press] of presses) {
  test(`"确认支付" through WeChat Pay by ${how} asks the server once`, async ({ page }) => {
    const pay = await toPayment(page)
    await pay.getByRole('radio', { name: '微信支付' }).click()
    const sent = countRequests(page, '/small/order/pay')
    const release = await holdReplies(page, '/small/order/pay')
    await press(pay.getByRole('button', { name: '确认支付' }), page)
    release()
    const cashier = page.frameLocator('.lx-cashier iframe')
    await expect(cashier.getByRole('heading', { name: '微信支付' })).toBeVisible()
    await cashier.getByRole('button', { name: '取消支付' }).click()
    await expect(toast(page, '支付失败')).toBeVisible()
    await expect(page.locator('.lx-cashier')).toHaveCount(0)
    expect(sent()).toBe(1)
  })

  test(`the refund sheet's "提交申请" by ${how} asks once, then closes with "提交成功"`, async ({ page }) => {
    const id = await paidOrder()
    await reopenOnDesk(page, `${DETAIL}?id=${id}`)
    const detail = topScreen(page, DETAIL)
    await detail.getByRole('button', { name: '申请退款' }).click()
    const sheet = page.getByRole('dialog', { name: '申请退款' })
    const reason = sheet.getByRole('radio', { name: '发货太慢' })
    await reason.click()
    await expect(reason).toHaveAttribute('aria-checked', 'true')
    const sent = countRequests(page, '/small/order/refund')
    const release = await holdReplies(page, '/small/order/refund')
    await press(sheet.getByRole('button', { name: '提交申请' }), page)
    release()
    await expect(toast(page, '提交成功')).toBeVisible()
    await expect(sheet).toHaveCount(0)
    await expect(detail.getByRole('heading', { name: '售后中' })).toBeVisible()
    await expect(detail.getByText('发货太慢')).toBeVisible()
    expect(sent()).toBe(1)
  })
}

test('a refund whose submit failed keeps the sheet open with the chosen reason; sent again it goes through', async ({ page }) => {
  const id = await paidOrder()
  await reopenOnDesk(page, `${DETAIL}?id=${id}`)
  const detail = topScreen(page, DETAIL)
  await detail.getByRole('button', { name: '申请退款' }).click()
  const sheet = page.getByRole('dialog', { name: '申请退款' })
  const reason = sheet.getByRole('radio', { name: '地址信息填写错误' })
  await reason.click()
  await page.route('**/api/app/small/order/refund', (route) => route.abort('connectionreset'), { times: 1 })
  const submit = sheet.getByRole('button', { name: '提交申请' })
  await submit.click()
  await expect(toast(page, /网络/)).toBeVisible()
  // The failure is handled once the button takes presses again; a close would have begun its slide by then.
  await expect(submit).toHaveAttribute('aria-disabled', 'false')
  await expect(page.locator('.input-modal')).toHaveClass(/input-modal--in/)
  await expect(sheet).toBeVisible()
  await expect(reason).toHaveAttribute('aria-checked', 'true')
  await checkA11y(page, 'refund-sheet-after-failure')
  await screenshot(page, 'refund-sheet-after-failure')
  await submit.click()
  await expect(toast(page, '提交成功')).toBeVisible()
  await expect(sheet).toHaveCount(0)
  await expect(detail.getByText('地址信息填写错误')).toBeVisible()
})
