import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { expect, test, type Browser, type Page } from '@playwright/test'
import { checkA11y } from '../support/axe.ts'
import { operatorApi, operatorSignIn, type OperatorApi } from '../support/console.ts'
import { baseURL, DEMO_PHONE, screenshot, signIn, topScreen } from '../support/index.ts'
import { passSmsCheck } from '../support/smsCheck.ts'
import { PHONE } from '../support/phone.ts'

// The console's finance and mall work on the demo store, checked from both sides: what the
// operator does on the console's screens, and what the store then reads in its own app.

const PASSWORD = '246810'

/** The demo store signed in on a phone; its token for the store's own API. */
async function storeOnPhone(browser: Browser) {
  const context = await browser.newContext(PHONE)
  const page = await context.newPage()
  const { token } = await signIn(page)
  const api = async <T>(method: 'GET' | 'POST', path: string, body?: object): Promise<{ status: number; message: string; data: T }> => {
    const res = await fetch(`${baseURL()}/api/app${path}`, {
      method,
      headers: { Authorization: token, 'content-type': 'application/json' },
      body: body ? JSON.stringify(body) : undefined,
    })
    return { status: res.status, ...((await res.json()) as { message: string; data: T }) }
  }
  return { context, page, token, api }
}

type Store = Awaited<ReturnType<typeof storeOnPhone>>

/** The app started again with `screen` above the desk, as a reload brings back what the tab showed. */
async function reopenOnDesk(page: Page, screen: string) {
  const script = await page.addInitScript((stack) => {
    if (window !== window.top) return
    history.replaceState({ lanxu: 'base' }, '')
    history.pushState({ lanxu: 'top', stack }, '')
  }, ['pages/index/index', screen])
  try {
    await page.goto('/')
  } finally {
    await script.dispose()
  }
}

const available = async (store: Store) => (await store.api<{ enable_balance: string }>('GET', '/shop/account')).data.enable_balance
const cents = (yuan: string) => Math.round(Number(yuan) * 100)

/** The store with a payment password of ours and two fresh withdrawals; their ids. */
async function twoWithdrawals(store: Store, finance: OperatorApi) {
  const shop = (await (await finance.get(`/finance/account?shop=${DEMO_PHONE}`)).json()) as { data: { shop_id: number; has_pay_password: boolean } }
  // Whatever password another file left, the support desk's clearing makes way for ours.
  if (shop.data.has_pay_password) expect((await finance.post('/finance/account/clear-pay-password', { shop_id: shop.data.shop_id, remark: '测试前重置' })).status).toBe(200)
  await passSmsCheck(store.token)
  expect((await store.api('POST', '/shop/create/pwd', { password: PASSWORD, password_confirmation: PASSWORD })).status).toBe(200)
  expect((await finance.post('/finance/account/adjust', { shop_id: shop.data.shop_id, direction: 'credit', amount: '500', note: '测试入账' })).status).toBe(200)
  const card = (await store.api<{ data: { id: number }[] }>('GET', '/shop/cards/list?page=1')).data.data[0].id
  for (const money of ['123.45', '200']) {
    const r = await store.api('POST', '/shop/draw', { money, bank_id: card, password: PASSWORD, idempotency_key: `e2e${Date.now()}${money.replace('.', '')}` })
    expect(r.status, r.message).toBe(200)
  }
  return shop.data.shop_id
}

const menu = (page: Page, name: string) => page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name, exact: true }).click()

async function look(page: Page, name: string) {
  // A message of the last step fades first: what is checked is the screen.
  await expect(page.locator('.el-message')).toHaveCount(0, { timeout: 10_000 })
  await checkA11y(page, name)
  await screenshot(page, name)
}

test('finance exports a batch, marks one paid and one failed; the failed money is back in the store once', async ({ page, browser }) => {
  test.setTimeout(150_000)
  const finance = await operatorApi('finance')
  const store = await storeOnPhone(browser)
  const shopId = await twoWithdrawals(store, finance)
  const before = await available(store)

  await operatorSignIn(page, 'finance', '/console/finance/withdrawals')
  await expect(page.getByRole('heading', { name: '提现打款' })).toBeVisible()
  await page.getByLabel('门店', { exact: true }).fill(DEMO_PHONE)
  await page.getByRole('button', { name: '查询' }).click()
  const rows = page.locator('.el-table__body-wrapper tr')
  const mine = rows.filter({ hasText: '123.45 元' }).or(rows.filter({ hasText: '200.00 元' }))
  await expect(mine).toHaveCount(2)
  const ids = await mine.locator('td:nth-child(2)').allInnerTexts()
  const [small, big] = ids.map(Number)
  await look(page, 'console-withdrawals')

  // Choosing by keyboard: the first box by Tab and Space, the second by a click.
  await page.getByRole('checkbox', { name: `选择提现 ${small}` }).focus()
  await page.keyboard.press('Space')
  await page.getByRole('checkbox', { name: `选择提现 ${big}` }).check()
  await expect(page.getByText(/已选 2 笔，到账合计 320\.22 元/)).toBeVisible()
  const download = page.waitForEvent('download')
  await page.getByRole('button', { name: '导出打款文件' }).click()
  const file = await download
  expect(file.suggestedFilename()).toMatch(/^PB\d{14}\.csv$/)
  const bytes = readFileSync((await file.path())!)
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
  const lines = bytes.toString('utf8').slice(1).split('\r\n')
  expect(lines[0]).toBe('收款账号,收款户名,开户行,金额,用途/备注,提现编号')
  const row = (id: number) => lines.find((l) => l.endsWith(`,${id}`))!.split(',')
  expect(row(small)[0]).toMatch(/^\d{12,19}$/)
  expect(row(small)[3]).toBe('122.22')
  expect(row(big)[3]).toBe('198.00')
  // The screen never shows the full number.
  await expect(page.getByText(row(small)[0])).toHaveCount(0)

  await page.getByRole('button', { name: `提现 ${small} 已到账` }).click()
  await expect(page.getByText(`提现 ${small} 已标记为已到账`)).toBeVisible()
  await page.getByRole('button', { name: `提现 ${big} 打款失败` }).click()
  const dialog = page.getByRole('dialog', { name: `提现 ${big} 打款失败` })
  await expect(dialog).toBeVisible()
  await look(page, 'console-withdrawal-failed')
  await dialog.getByRole('button', { name: '确认失败并退回' }).click()
  await expect(page.getByText('请填写失败原因')).toBeVisible()
  await dialog.getByRole('button', { name: '户名与账号不符' }).click()
  await expect(dialog.getByLabel('失败原因（必填）')).toHaveValue('户名与账号不符')
  await dialog.getByRole('button', { name: '确认失败并退回' }).click()
  await expect(page.getByText(`提现 ${big} 已标记为失败，200.00 元已退回门店余额`)).toBeVisible()
  await expect(mine).toHaveCount(0)

  // Back once: marked again by a second operator, nothing more comes back.
  expect(cents(await available(store)) - cents(before)).toBe(20_000)
  const again = await finance.post('/finance/withdrawals/settle', { id: big, outcome: 'failed', reason: '重复' })
  expect(again.status).toBe(409)
  expect(cents(await available(store)) - cents(before)).toBe(20_000)
  const logs = await store.api<{ payment: { withdrawal_id?: number; type_name: string }[] }>('GET', `/shop/draw/logs?year=${new Date().getFullYear()}&month=${new Date().getMonth() + 1}`)
  // The month's statement holds every movement: both withdrawals, and the failed one's return once.
  const drawn = logs.data.payment.filter((p) => p.withdrawal_id === small || p.withdrawal_id === big)
  expect(drawn.map((p) => p.type_name).sort()).toEqual(['提现退回', '提现（失败，已退回）', '提现（已到账）'].sort())

  await menu(page, '门店余额')
  await page.getByLabel('门店编号或手机号').fill(DEMO_PHONE)
  await page.getByRole('button', { name: '查询' }).click()
  await expect(page.getByTestId('available')).toHaveText(await available(store))
  await expect(page.getByRole('cell', { name: '提现失败退回' }).first()).toBeVisible()
  await look(page, 'console-accounts')
  await page.getByRole('button', { name: '清除支付密码' }).click()
  const clearing = page.getByRole('dialog', { name: '清除支付密码' })
  await clearing.getByLabel('核实情况（必填）').fill('电话核实店主身份')
  await clearing.getByRole('button', { name: '确认清除' }).click()
  await expect(page.getByText('支付密码已清除，门店可重新设置')).toBeVisible()
  expect((await store.api<{ status: number }>('POST', '/shop/pwd/status', {})).data.status).not.toBe(1)

  await menu(page, '每日汇总')
  const [today] = ((await (await finance.get('/finance/daily')).json()) as { data: { day: string; failed_count: number; failed: string }[] }).data
  expect(today.failed_count).toBeGreaterThan(0)
  const first = page.locator('.el-table__body-wrapper tr').first()
  await expect(first).toContainText(today.day)
  await expect(first).toContainText(`${today.failed_count} 笔 · ${today.failed} 元`)
  await look(page, 'console-daily')
  await menu(page, '支付任务与对账')
  await expect(page.getByRole('heading', { name: '支付任务与对账' })).toBeVisible()
  await look(page, 'console-pay-tasks')
  const audit = (await (await operatorApi('admin')).get(`/audit?shop=${shopId}`).then((r) => r.json())) as { data: { data: { action: string }[] } }
  expect(audit.data.data.map((l) => l.action)).toEqual(expect.arrayContaining(['withdrawal.export', 'withdrawal.paid', 'withdrawal.failed', 'pay_password.clear']))
  await store.context.close()
})

test('mall ships an order and the store app shows the parcel', async ({ page, browser }) => {
  test.setTimeout(120_000)
  const store = await storeOnPhone(browser)
  // A paid order of the store's own: one bottle of oil, paid through the sandbox cashier.
  const list = await store.api<{ data: { id: number; name: string }[] }>('GET', '/small/product/list?page=1&keyword=%E7%B2%BE%E6%B2%B9')
  const product = list.data.data[0]
  const info = await store.api<{ info: { sku: { id: number; stock: number }[] } }>('GET', `/small/product/info?id=${product.id}`)
  const sku = info.data.info.sku.find((s) => s.stock > 0)!
  const preview = await store.api<{ json: string; address: { id: number } }>('GET', `/small/order/confirm?type=product&product_id=${product.id}&sku_id=${sku.id}&num=1`)
  const made = await store.api<{ id: number }>('POST', '/small/order/create', { json: preview.data.json, address_id: preview.data.address.id, remark: '', pay_type: 1 })
  const orderId = made.data.id
  const pay = await store.api<string>('POST', '/small/order/pay', { pay_type: 1, order_id: orderId })
  expect((await fetch(`${baseURL()}/api/app/sandbox/pay/confirm`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ provider: 'wxpay', info: pay.data }) })).status).toBe(200)
  const orderNo = (await store.api<{ order: { order_id: string; status: number } }>('GET', `/small/order/info?order_id=${orderId}`)).data.order
  expect(orderNo.status).toBe(3)

  await operatorSignIn(page, 'mall', '/console/mall/orders')
  await expect(page.getByRole('heading', { name: '物料订单' })).toBeVisible()
  await page.getByLabel('订单号、收货人或门店').fill(orderNo.order_id)
  await page.getByRole('button', { name: '查询' }).click()
  await expect(page.getByText(orderNo.order_id)).toBeVisible()
  await look(page, 'console-mall-orders')
  await page.getByRole('button', { name: `订单 ${orderNo.order_id} 发货` }).click()
  const ship = page.getByRole('dialog', { name: `发货：${orderNo.order_id}` })
  await ship.getByLabel('运单号').fill('SF 12')
  await ship.getByRole('button', { name: '确认发货' }).click()
  await expect(page.getByText('请填写正确的运单号（字母、数字）')).toBeVisible()
  await expect(ship.getByLabel('运单号')).toHaveValue('SF 12')
  await ship.getByLabel('运单号').fill('SF7654321098')
  await look(page, 'console-mall-ship')
  await ship.getByRole('button', { name: '确认发货' }).click()
  await expect(page.getByText(`订单 ${orderNo.order_id} 已发货`)).toBeVisible()
  await page.getByRole('tab', { name: '待收货' }).click()
  await page.getByRole('button', { name: `订单 ${orderNo.order_id} 添加物流信息` }).click()
  const track = page.getByRole('dialog', { name: '添加物流信息' })
  await track.getByLabel('物流信息').fill('快件已到达静安营业部，正在派送')
  await track.getByLabel('包裹状态（可不填）').fill('派送中')
  await track.getByRole('button', { name: '添加' }).click()
  await expect(page.getByText('已添加物流信息')).toBeVisible()

  // The store's app: the order waits for receipt, with its parcel on the way.
  await reopenOnDesk(store.page, `pages_mall/OrderDetail/OrderDetail?id=${orderId}`)
  const detail = topScreen(store.page, 'pages_mall/OrderDetail/OrderDetail')
  await expect(detail.getByRole('heading', { name: '待收货' })).toBeVisible()
  await expect(detail.getByRole('button', { name: /派送中\[包裹1\]/ })).toContainText('快件已到达静安营业部，正在派送')
  await screenshot(store.page, 'console-shipped-store-detail')
  // The store takes the parcel in, so the order leaves 待收货 as other files find it.
  expect((await store.api('POST', '/small/order/receive', { order_id: orderId })).status).toBe(200)

  for (const [link, heading, name] of [
    ['商品', '商品', 'console-products'],
    ['库存预警', '库存预警', 'console-low-stock'],
    ['服务目录', '服务目录', 'console-services'],
    ['设备目录', '设备目录', 'console-instruments'],
  ]) {
    await menu(page, link)
    await expect(page.getByRole('heading', { name: heading })).toBeVisible()
    await expect(page.locator('.el-table__empty-text').filter({ hasText: '加载中' })).toHaveCount(0)
    await look(page, name)
  }
  await store.context.close()
})

test('a product edit refused keeps the form as typed; a failed upload leaves the product as it was', async ({ page }) => {
  await operatorSignIn(page, 'mall', '/console/mall/products')
  const first = page.locator('.el-table__body-wrapper tr').first()
  const name = (await first.locator('td:nth-child(2)').innerText()).trim()
  await page.getByRole('button', { name: `编辑 ${name}` }).click()
  const dialog = page.getByRole('dialog', { name: /^编辑商品 #\d+$/ })
  await expect(dialog.getByLabel('商品名称')).toHaveValue(name)
  await look(page, 'console-product-edit')

  // A picture the server can't take: the list of pictures stays as it was.
  const pictures = dialog.getByRole('group', { name: '商品图片' }).getByRole('img')
  const count = await pictures.count()
  await dialog.locator('input[type=file]').setInputFiles({ name: 'note.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') })
  await expect(page.getByText(/图片上传失败：仅支持上传图片/)).toBeVisible()
  await expect(pictures).toHaveCount(count)

  await dialog.getByLabel('商品名称').fill('   ')
  const price = dialog.getByLabel(/价格$/).first()
  await price.fill('12.345')
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('请输入商品名称')).toBeVisible()
  await expect(dialog).toBeVisible()
  await expect(price).toHaveValue('12.345')
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(first.locator('td:nth-child(2)')).toHaveText(name)
})

test('mall makes a product with a specification and an uploaded picture; its SKUs show in the low-stock list', async ({ page }) => {
  await operatorSignIn(page, 'mall', '/console/mall/products')
  await page.getByRole('button', { name: '新建商品' }).click()
  const dialog = page.getByRole('dialog', { name: '新建商品' })
  // Kept off sale: the store's catalogue, which other files count, stays as it was.
  const name = `测试耗材${Date.now() % 100000}`
  await dialog.getByLabel('商品名称').fill(name)
  await dialog.locator('input[type=file]').first().setInputFiles(join(process.env.E2E_IMG_DIR!, 'mall/demo/p2-0.png'))
  await expect(dialog.getByRole('group', { name: '商品图片' }).getByRole('img')).toHaveCount(1)
  await dialog.getByRole('button', { name: '添加规格' }).click()
  await dialog.getByLabel('规格 1 名称', { exact: true }).fill('包装')
  await dialog.getByLabel('规格 1 选项 1', { exact: true }).fill('10片')
  await dialog.getByRole('button', { name: '添加选项' }).click()
  await dialog.getByLabel('规格 1 选项 2', { exact: true }).fill('30片')
  await dialog.getByLabel('10片 价格').fill('59')
  await dialog.getByLabel('30片 价格').fill('159.5')
  await dialog.getByLabel('10片 库存').fill('3')
  // The switch by keyboard: on, and off again.
  const onSale = dialog.getByRole('switch', { name: '上架销售' })
  await onSale.focus()
  await page.keyboard.press('Space')
  await expect(onSale).toHaveAttribute('aria-checked', 'true')
  await page.keyboard.press('Space')
  await expect(onSale).toHaveAttribute('aria-checked', 'false')
  await look(page, 'console-product-new')
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText(`已保存 ${name}`)).toBeVisible()
  await expect(dialog).toHaveCount(0)
  await expect(page.getByRole('row').filter({ hasText: name })).toContainText('已下架')

  const found = await fetch(`${baseURL()}/api/console/mall/low-stock?below=5`, { headers: { cookie: (await page.context().cookies()).map((c) => `${c.name}=${c.value}`).join('; ') } })
  const low = ((await found.json()) as { data: { name: string; sku_text: string; stock: number }[] }).data.filter((l) => l.name === name)
  expect(low.map((l) => [l.sku_text, l.stock])).toEqual([
    ['30片', 0],
    ['10片', 3],
  ])
  await menu(page, '库存预警')
  await expect(page.getByRole('row').filter({ hasText: name })).toHaveCount(2)
})

test('a reviewer can not open the finance screens, and the server refuses their finance requests', async ({ page }) => {
  await operatorSignIn(page, 'reviewer', '/console/finance/withdrawals')
  await expect(page.getByText('没有权限')).toBeVisible()
  await expect(page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '提现打款' })).toHaveCount(0)
  await look(page, 'console-finance-refused')
  const reviewer = await operatorApi('reviewer')
  for (const r of [await reviewer.get('/finance/withdrawals'), await reviewer.post('/finance/withdrawals/export', { ids: [1] }), await reviewer.post('/finance/account/adjust', { shop_id: 1, direction: 'credit', amount: '1', note: 'x' })]) {
    expect(r.status).toBe(403)
    expect(((await r.json()) as { message: string }).message).toBe('没有权限')
  }
  expect((await fetch(`${baseURL()}/api/console/finance/withdrawals`)).status).toBe(401)
})
