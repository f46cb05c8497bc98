import { expect, test, type FrameLocator, type Page } from '@playwright/test'
import { baseURL, DEMO_PHONE, reopenOnDesk, screenshot, signIn, toast, topScreen } from '../support/index.ts'
import { admin } from '../support/admin.ts'
import { saveThroughSmsCheck } from '../support/smsCheck.ts'
import { expectNoSideScroll } from '../support/a11y.ts'
import { checkA11y } from '../support/axe.ts'

// One story on the demo store, in order: an order paid from the balance (the payment password
// created on the way), one through the WeChat cashier, one through Alipay after a cancel, a
// refund settled by the platform, a shipped order received and its parcel followed.

const SUBMIT = 'pages_mall/mallSubmit/mallSubmit'
const DETAIL = 'pages_mall/OrderDetail/OrderDetail'
const PAY = 'pages_mall/pay/pay'
const ORDERS = 'pages_mall/mallOrder/mallOrder'
const WULIU = 'pages_mall/wuliu/wuliu'
const PASSWORD = '135790'

test.describe.configure({ mode: 'serial' })

let token = ''
let product = { id: 0, sku: 0, price: '' }

async function look(page: Page, name: string) {
  await expect(page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 5000 })
  await checkA11y(page, name)
  await screenshot(page, name)
}

async function api<T>(path: string): Promise<T> {
  const res = await fetch(`${baseURL()}/api/app${path}`, { headers: { Authorization: token } })
  return ((await res.json()) as { data: T }).data
}

/** Starts the app with `screen` on top of the desk, as a reload brings it back. */
async function start(page: Page, screen: string) {
  await reopenOnDesk(page, screen)
  await expect(topScreen(page, screen.split('?')[0])).toBeVisible({ timeout: 20_000 })
}

/** From the order submission of one unit of the demo product to the payment screen. */
async function toPayment(page: Page) {
  await start(page, `${SUBMIT}?type=product&product_id=${product.id}&sku_id=${product.sku}&num=1`)
  const submit = topScreen(page, SUBMIT)
  await expect(submit.getByText('物料总价')).toBeVisible()
  await submit.getByRole('button', { name: '确认支付' }).click()
  const pay = topScreen(page, PAY)
  await expect(pay.getByText(`¥${product.price}`)).toBeVisible()
  await expect(pay.getByText(/^账户余额支付 \(¥\d+\.\d{2}\)$/)).toBeVisible()
  return pay
}

const cashier = (page: Page): FrameLocator => page.frameLocator('.lx-cashier iframe')

test.beforeAll(async () => {
  // A known start: no payment password yet, money to pay with.
  await admin('pay-password', DEMO_PHONE, '--clear')
  await admin('account', DEMO_PHONE, '--credit', '1000.00')
})

test.beforeEach(async ({ page }) => {
  token = (await signIn(page)).token
  if (!product.id) {
    const list = await api<{ data: { id: number }[] }>('/small/product/list?page=1&keyword=')
    for (const p of list.data) {
      const info = await api<{ info: { sku: { id: number; price: string; stock: number }[] } }>(`/small/product/info?id=${p.id}`)
      const sku = info.info.sku.find((s) => s.stock > 10)
      if (sku) {
        product = { id: p.id, sku: sku.id, price: sku.price }
        break
      }
    }
  }
})

test('a previewed order paid from the balance: the password is created on the way, the sixth digit pays', async ({ page }) => {
  const pay = await toPayment(page)
  await look(page, 'pay-screen')
  // The order exists as soon as the screen opened; the waiting detail lies beneath it.
  await expect(page.locator(`section.lx-screen[data-path="${DETAIL}"]`)).toHaveCount(1)
  await expect(page.locator(`section.lx-screen[data-path="${SUBMIT}"]`)).toHaveCount(0)

  await pay.getByRole('button', { name: '确认支付' }).click()
  const dialog = page.getByRole('dialog').filter({ hasText: '您还未设置密码，请设置' })
  await expect(dialog).toBeVisible()
  await dialog.getByRole('button', { name: '确认' }).click()
  const create = topScreen(page, 'pages/createPassword/createPassword')
  await expect(create).toBeVisible()
  await page.keyboard.type(PASSWORD, { delay: 20 })
  await create.getByLabel('请再次输入，6位数字').fill(PASSWORD)
  // A first password needs the SMS check of the store's own number; passed, it goes out again.
  await saveThroughSmsCheck(page, create.getByRole('button', { name: '保存' }))
  await expect(pay).toBeVisible({ timeout: 5000 })

  await pay.getByRole('button', { name: '确认支付' }).click()
  const panel = pay.getByRole('dialog', { name: '请输入密码' })
  await expect(panel).toBeVisible()
  await expect(panel.getByLabel('支付密码，6位数字')).toBeFocused()
  await page.keyboard.type(PASSWORD.slice(0, 5), { delay: 20 })
  await expect(panel.locator('.pwd-group__dot')).toHaveCount(5)
  await look(page, 'pay-password-panel')
  const sent = page.waitForRequest((r) => r.url().includes('/small/order/pay'))
  await page.keyboard.type(PASSWORD.slice(5))
  expect((await sent).postDataJSON()).toMatchObject({ pay_type: 3, password: PASSWORD })

  const detail = topScreen(page, DETAIL)
  await expect(toast(page, '支付成功')).toBeVisible()
  await expect(detail.getByRole('heading', { name: '待发货' })).toBeVisible()
  await expect(detail.getByText(/^付款时间：/)).toBeVisible()
  await expect(detail.getByRole('button', { name: '申请退款' })).toBeVisible()
  await look(page, 'order-detail-paid')
})

test('paid through the sandbox WeChat cashier: the server marks it paid from the provider\'s notification', async ({ page }) => {
  const pay = await toPayment(page)
  await pay.getByRole('radio', { name: '微信支付' }).click()
  await expect(pay.getByRole('radio', { name: '微信支付' })).toHaveAttribute('aria-checked', 'true')
  await pay.getByRole('button', { name: '确认支付' }).click()
  const frame = cashier(page)
  await expect(frame.getByRole('heading', { name: '微信支付' })).toBeVisible()
  await expect(frame.getByText(`￥${product.price}`)).toBeVisible()
  await expect(frame.getByRole('button', { name: '确认支付' })).toBeFocused()
  await look(page, 'pay-cashier-wechat')
  await frame.getByRole('button', { name: '确认支付' }).click()
  await expect(toast(page, '支付成功')).toBeVisible()
  await expect(topScreen(page, DETAIL).getByRole('heading', { name: '待发货' })).toBeVisible()
  await expect(page.locator('.lx-cashier')).toHaveCount(0)
})

test('a cancel in the Alipay cashier says "支付失败" and leaves the order payable; paid again from its detail', async ({ page }) => {
  const pay = await toPayment(page)
  await pay.getByRole('radio', { name: '支付宝支付' }).click()
  await pay.getByRole('button', { name: '确认支付' }).click()
  const frame = cashier(page)
  await expect(frame.getByRole('heading', { name: '支付宝' })).toBeVisible()
  await frame.getByRole('button', { name: '取消支付' }).click()
  await expect(toast(page, '支付失败')).toBeVisible()
  await expect(pay).toBeVisible()

  // Leaving without paying: the detail shows the order as unpaid, with its button.
  await pay.getByRole('button', { name: '返回' }).click()
  const detail = topScreen(page, DETAIL)
  await expect(detail.getByRole('heading', { name: '待付款' })).toBeVisible()
  await look(page, 'order-detail-unpaid')
  await detail.getByRole('button', { name: '确认支付' }).click()
  await expect(pay).toBeVisible()
  await pay.getByRole('radio', { name: '支付宝支付' }).click()
  await pay.getByRole('button', { name: '确认支付' }).click()
  await look(page, 'pay-cashier-alipay')
  await cashier(page).getByRole('button', { name: '确认支付' }).click()
  await expect(toast(page, '支付成功')).toBeVisible()
  await expect(detail.getByRole('heading', { name: '待发货' })).toBeVisible()
})

test('the order list by status; a refund asked with a reason and settled by the platform', async ({ page }) => {
  await start(page, `${ORDERS}?status=3`)
  const orders = topScreen(page, ORDERS)
  await expect(orders.getByRole('tab', { name: '待发货' })).toHaveAttribute('aria-selected', 'true')
  const card = orders.locator('.card').first()
  await expect(card.getByText('待发货')).toBeVisible()
  await look(page, 'order-list-to-ship')
  // The first card is the newest order waiting for shipment, as the server lists it.
  const orderNo = (await api<{ order: { data: { order_id: string }[] } }>('/small/order/list?status=3&page=1')).order.data[0].order_id

  await card.getByRole('button', { name: '申请退款' }).click()
  const sheet = page.getByRole('dialog', { name: '申请退款' })
  await expect(sheet).toBeVisible()
  await sheet.getByRole('radio', { name: '拍错/多拍' }).click()
  await expect(sheet.getByRole('radio', { name: '拍错/多拍' })).toHaveAttribute('aria-checked', 'true')
  await look(page, 'refund-sheet')
  const asked = page.waitForRequest((r) => r.url().includes('/small/order/refund') && r.method() === 'POST')
  await sheet.getByRole('button', { name: '提交申请' }).click()
  expect((await asked).postDataJSON()).toMatchObject({ remarks: '拍错/多拍' })
  await expect(toast(page, '提交成功')).toBeVisible()
  await expect(sheet).toHaveCount(0)

  const all = JSON.parse(await admin('mall-orders', DEMO_PHONE, '--json')) as { id: number; order_no: string; status: number }[]
  const mine = all.find((o) => o.order_no === orderNo)!
  expect(mine.status).toBe(5)
  await admin('mall-refund', String(mine.id), 'refunded', '--remark', '退款已退回可提现余额')

  await orders.getByRole('tab', { name: '退款/售后' }).click()
  const refunded = orders.locator('.card').filter({ hasText: '已退款' }).first()
  await expect(refunded).toBeVisible()
  await refunded.locator('.card__main').click()
  const detail = topScreen(page, DETAIL)
  await expect(detail.getByRole('heading', { name: '已退款' })).toBeVisible()
  await expect(detail.getByText('拍错/多拍')).toBeVisible()
  await expect(detail.getByText('退款已退回可提现余额')).toBeVisible()
  await expect(detail.locator('.detail__foot')).toHaveCount(0)
  await look(page, 'order-detail-refunded')
})

test('a shipped order: its parcel followed on the timeline, then its receipt confirmed', async ({ page }) => {
  const all = JSON.parse(await admin('mall-orders', DEMO_PHONE, '--json')) as { id: number; status: number }[]
  const toShip = all.find((o) => o.status === 3)!
  const shipped = await admin('mall-ship', String(toShip.id), '--company', '顺丰速运', '--no', 'SF1234567890')
  const parcel = /包裹 #(\d+)/.exec(shipped)![1]
  await admin('mall-track', parcel, '快件已从上海转运中心发出', '--state', '运输中')
  await admin('mall-track', parcel, '快件已到达静安营业部，正在派送', '--state', '派送中')

  await start(page, `${ORDERS}?status=7`)
  const orders = topScreen(page, ORDERS)
  await orders.locator('.card').first().locator('.card__main').click()
  const detail = topScreen(page, DETAIL)
  await expect(detail.getByRole('heading', { name: '待收货' })).toBeVisible()
  const row = detail.getByRole('button', { name: /派送中\[包裹1\]/ })
  await expect(row).toContainText('快件已到达静安营业部，正在派送')
  await look(page, 'order-detail-shipped')
  await row.click()
  const wuliu = topScreen(page, WULIU)
  await expect(wuliu.locator('.wuliu__step')).toHaveCount(3)
  await expect(wuliu.locator('.wuliu__step').first()).toContainText('快件已到达静安营业部，正在派送')
  await expect(wuliu.locator('.wuliu__step').last()).toContainText('已揽收，运单号 SF1234567890')
  await look(page, 'wuliu')
  await wuliu.getByRole('button', { name: '返回' }).click()

  await detail.getByRole('button', { name: '确认收货' }).click()
  const dialog = page.getByRole('dialog').filter({ hasText: '确认收货' })
  await dialog.getByRole('button', { name: '确认' }).click()
  await expect(toast(page, '收货成功')).toBeVisible()
  await expect(detail.getByRole('heading', { name: '待评价' })).toBeVisible()
  await expect(detail.locator('.detail__foot')).toHaveCount(0)
})

test('by keyboard alone at 320 px, and offline: a lost payment is settled by the server\'s state', async ({ page }) => {
  await page.setViewportSize({ width: 320, height: 640 })
  const pay = await toPayment(page)
  await expectNoSideScroll(page)
  await pay.getByRole('radio', { name: /账户余额支付/ }).focus()
  await page.keyboard.press('Tab')
  await expect(pay.getByRole('radio', { name: '微信支付' })).toBeFocused()
  await page.keyboard.press('Space')
  await expect(pay.getByRole('radio', { name: '微信支付' })).toHaveAttribute('aria-checked', 'true')
  await page.keyboard.press('Shift+Tab')
  await page.keyboard.press('Enter')
  await expect(pay.getByRole('radio', { name: /账户余额支付/ })).toHaveAttribute('aria-checked', 'true')
  await pay.getByRole('button', { name: '确认支付' }).focus()
  await page.keyboard.press('Enter')
  const panel = pay.getByRole('dialog', { name: '请输入密码' })
  await expect(panel).toBeVisible()
  await page.keyboard.press('Escape')
  await expect(panel).toHaveCount(0)
  await expect(pay.getByRole('button', { name: '确认支付' })).toBeFocused()
  await screenshot(page, 'pay-320')

  // The connection drops while the payment goes out: the toast says so, the panel closes.
  await page.keyboard.press('Enter')
  await expect(panel).toBeVisible()
  await page.context().setOffline(true)
  await page.keyboard.type(PASSWORD, { delay: 20 })
  await expect(panel).toHaveCount(0)
  await expect(pay).toBeVisible()
  await page.context().setOffline(false)
  // Back on line the merchant leaves: the detail shows what the server has, still unpaid.
  await pay.getByRole('button', { name: '返回' }).click()
  const detail = topScreen(page, DETAIL)
  await expect(detail.getByRole('heading', { name: '待付款' })).toBeVisible()
  await expectNoSideScroll(page)
  await detail.getByRole('button', { name: '确认支付' }).focus()
  await page.keyboard.press('Enter')
  await expect(pay).toBeVisible()
  await pay.getByRole('button', { name: '确认支付' }).focus()
  await page.keyboard.press('Enter')
  await expect(panel).toBeVisible()
  await page.keyboard.type(PASSWORD, { delay: 20 })
  await expect(toast(page, '支付成功')).toBeVisible()
  await expect(detail.getByRole('heading', { name: '待发货' })).toBeVisible()
  await screenshot(page, 'order-detail-320')
})
