import { expect, test, type Page } from '@playwright/test'
import { baseURL, DEMO_PHONE, screenshot, signIn, toast, topScreen } from '../support/index.ts'
import { admin } from '../support/admin.ts'
import { checkA11y } from '../support/axe.ts'

/**
 * Screen paths as topScreen and the data-path attribute know them, without a leading slash;
 * openMall adds the slash when it puts MALL into a message link.
 */
const DESK = 'pages/index/index'
const MESSAGE = 'pages/message/message'
const MALL = 'pages_mall/mall/mall'
const DETAIL = 'pages_mall/mallDetail/mallDetail'
const CART = 'pages_mall/mallCart/mallCart'
const CENTRE = 'pages_mall/mallCenter/mallCenter'
const SUBMIT = 'pages_mall/mallSubmit/mallSubmit'
const RECEIVER = 'pages_mall/receiver/receiver'
const EDIT = 'pages_mall/editReceiver/editReceiver'

/** No serious or critical axe-core finding on what shows now. */
async function axe(page: Page, what: string) {
  // Toasts and the loading indicator come and go; judge the screen once they are gone.
  await expect(page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 5000 })
  await checkA11y(page, `mall ${what}`)
}

/**
 * The check runs before the picture because it first waits for toasts to go, so they do not end up
 * in the screenshot either.
 */
async function look(page: Page, name: string) {
  await axe(page, name)
  await screenshot(page, name)
}

/**
 * The way in until the hub has its "物料商城" entry: the platform sends the store a message
 * that links to the mall, and the merchant taps it in the message centre.
 */
async function openMall(page: Page): Promise<string> {
  const { token } = await signIn(page)
  // Listening starts before the reload, since the request may go out while the page is still
  // loading. The message is sent only after the stream has been asked for; sent earlier, it could
  // miss the page and no banner would show.
  const streaming = page.waitForRequest((r) => r.url().includes('/api/app/shop/push/stream'))
  await page.reload()
  await expect(topScreen(page, DESK)).toBeVisible({ timeout: 20_000 })
  await streaming
  await admin('message', DEMO_PHONE, '--title', '物料商城上新', '--brief', '新到一批院用耗材', '--app', `/${MALL}`)
  const banner = page.locator('.lx-push').filter({ hasText: '物料商城上新' })
  await expect(banner).toBeVisible({ timeout: 15_000 })
  await banner.click()
  const centre = topScreen(page, MESSAGE).frameLocator('iframe')
  // Each test sends this same message again and nothing here removes it, so the list can hold
  // several with one title. Without first() the click would fail on more than one match.
  await centre.getByText('物料商城上新').first().click()
  await expect(topScreen(page, MALL)).toBeVisible()
  await expect(topScreen(page, MALL).locator('.mall__card').first()).toBeVisible()
  return token
}

/**
 * Asks the server from the test process rather than the page, so the answer shows what is stored
 * and not what the screen believes. The token goes into the header as it is, without a scheme, and
 * the data field of the reply is unwrapped.
 */
async function api<T>(token: string, path: string): Promise<T> {
  const res = await fetch(`${baseURL()}/api/app${path}`, { headers: { Authorization: token } })
  return ((await res.json()) as { data: T }).data
}

/**
 * A cart line as the server lists it: id is what the delete and confirm calls take, num is the
 * quantity in pieces.
 */
interface Line {
  id: number
  name: string
  num: number
  price: string
}

// One after another, because the tests change the same store's data. If one fails, those after it
// are skipped instead of running on a half-finished state.
test.describe.configure({ mode: 'serial' })

test('from the catalogue to the order preview: search, a variant, the cart, a new address, the server\'s prices', async ({ page }) => {
  test.setTimeout(120_000)
  const token = await openMall(page)
  // Start from an empty cart, whatever earlier runs left.
  for (const l of await api<Line[]>(token, '/small/shop/list'))
    await page.request.post(`${baseURL()}/api/app/small/shop/delete`, { headers: { Authorization: token }, data: { id: l.id } })

  const mall = topScreen(page, MALL)
  const cards = mall.locator('.mall__card')
  await expect(cards).toHaveCount(10)
  // A card's picture comes in the width its box needs at the phone's pixel ratio, as WebP.
  const first = mall.locator('.mall__pic').first()
  await expect.poll(() => first.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
  const picture = await first.evaluate((img: HTMLImageElement) => ({ src: img.currentSrc, width: img.naturalWidth, box: img.clientWidth }))
  expect(picture.src).toMatch(/\?w=\d+$/)
  expect(picture.width).toBeGreaterThanOrEqual(picture.box * 2)
  expect(picture.width).toBeLessThan(picture.box * 4)
  const served = await page.request.get(picture.src, { headers: { accept: 'image/webp,image/*' } })
  expect(served.headers()['content-type']).toBe('image/webp')
  await look(page, 'mall-catalogue')
  // The page was full: reaching the bottom asks the next one, which ends the list.
  const next = page.waitForResponse((r) => r.url().includes('/small/product/list?page=2'))
  await mall.locator('.lx-screen__body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await next
  await expect(cards).toHaveCount(12)

  // Typing alone does not search; the button does.
  await mall.getByRole('searchbox', { name: '物料名称' }).fill('面膜')
  await expect(cards).toHaveCount(12)
  await mall.getByRole('button', { name: '搜索' }).click()
  await expect(cards).toHaveCount(1)
  // The HTML sanitiser is fetched once the description has come, not with the screen.
  const arrivals: string[] = []
  const onRequest = (r: { url(): string }) => void (/\/assets\/purify\b[^/]*\.js$/.test(r.url()) && arrivals.push('sanitiser'))
  const onResponse = (r: { url(): string }) => void (r.url().includes('/small/product/info') && arrivals.push('product'))
  page.on('request', onRequest)
  page.on('response', onResponse)
  await cards.first().click()

  const detail = topScreen(page, DETAIL)
  await expect(detail.getByRole('heading', { name: '院用补水保湿面膜' })).toBeVisible()
  await expect(detail.locator('.detail__counter')).toHaveText(/^[123]\/3$/)
  await expect(detail.locator('.detail__rich .rich-img').first()).toBeVisible()
  expect(arrivals).toEqual(['product', 'sanitiser'])
  page.off('request', onRequest)
  page.off('response', onResponse)
  await look(page, 'mall-detail')

  // The first tap opens the sheet; the second asks for the first attribute only.
  await detail.getByRole('button', { name: '加入购物车' }).click()
  const sheet = page.getByRole('dialog', { name: '选择规格' })
  await expect(sheet).toBeVisible()
  await sheet.getByRole('button', { name: '加入购物车' }).click()
  await expect(toast(page, '请选择功效')).toBeVisible()
  const chip = (group: string, name: string) => sheet.getByRole('group', { name: group }).getByRole('button', { name })
  await chip('功效', '舒缓').click()
  await chip('包装', '10片/盒').click()
  await expect(sheet.getByText('¥62.00')).toBeVisible()
  // That one is sold out: "库存不足" instead of "立即购买"; adding is refused by the server.
  await expect(sheet.getByText('库存不足')).toBeVisible()
  await expect(sheet.getByRole('button', { name: '立即购买' })).toHaveCount(0)
  await look(page, 'mall-detail-sheet')
  await chip('包装', '30片/盒').click()
  await expect(sheet.getByText('¥168.00')).toBeVisible()
  await sheet.getByRole('button', { name: '增加' }).click()
  await expect(sheet.getByRole('spinbutton', { name: '购买数量' })).toHaveValue('2')
  // A double tap adds once.
  const added = page.waitForResponse((r) => r.url().includes('/small/shop/create'))
  await sheet.getByRole('button', { name: '加入购物车' }).dblclick()
  await added
  await expect(toast(page, '添加成功')).toBeVisible()
  // The tick is drawn by the app, not by an icon font the screen would have to fetch.
  const tick = toast(page, '添加成功').locator('img')
  await expect(tick).toBeVisible()
  await expect(tick).toHaveAttribute('alt', '')
  expect(await tick.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.getBoundingClientRect().width])).toEqual([36, 36])
  await screenshot(page, 'mall-detail-added')
  expect(await page.evaluate(() => [...document.fonts].map((f) => f.family))).not.toContain('vant-icon')
  await expect(sheet).toBeHidden()
  await expect(detail.getByRole('button', { name: '购物车，1件' })).toBeVisible()
  expect((await api<Line[]>(token, '/small/shop/list')).map((l) => l.num)).toEqual([2])

  // A product without variants adds its one SKU without a choice.
  await page.getByRole('button', { name: '返回' }).click()
  await mall.getByRole('searchbox', { name: '物料名称' }).fill('精油')
  await mall.getByRole('searchbox', { name: '物料名称' }).press('Enter')
  await expect(cards).toHaveCount(1)
  await cards.first().click()
  await expect(detail.getByRole('heading', { name: '植物按摩精油 500ml' })).toBeVisible()
  await detail.getByRole('button', { name: '加入购物车' }).click()
  await sheet.getByRole('button', { name: '加入购物车' }).click()
  await expect(toast(page, '添加成功')).toBeVisible()
  await detail.getByRole('button', { name: '购物车，2件' }).click()

  // The cart: picks, the total, quantities, a deletion.
  const cart = topScreen(page, CART)
  const lines = cart.locator('.line')
  await expect(lines).toHaveCount(2)
  const total = cart.locator('.cart__total')
  await expect(total).toHaveText('总计：￥0.00')
  // A request's mask takes taps while it shows; the cart's own loads must be in first.
  await expect(page.locator('.lx-loading')).toHaveCount(0)
  // The detail's toast gone first: one asked for while the last still fades out can miss its turn.
  await expect(page.locator('.van-toast:visible').filter({ hasText: '添加成功' })).toHaveCount(0)
  await cart.getByRole('button', { name: '结算中心' }).click()
  await expect(toast(page, '请选择商品')).toBeVisible()
  await cart.getByRole('checkbox', { name: '全选' }).click()
  await expect(total).toHaveText('总计：￥464.00')
  const oil = lines.filter({ hasText: '植物按摩精油' })
  const setNum = () => page.waitForResponse((r) => r.url().includes('/small/shop/create'))
  let sent = setNum()
  await oil.getByRole('button', { name: '增加' }).click()
  expect((await sent).request().postDataJSON()).toMatchObject({ type: 'list', num: 2 })
  await expect(total).toHaveText('总计：￥592.00')
  sent = setNum()
  await oil.getByRole('spinbutton', { name: '数量' }).fill('0')
  await oil.getByRole('spinbutton', { name: '数量' }).blur()
  expect((await sent).request().postDataJSON()).toMatchObject({ type: 'list', num: 1 })
  await expect(oil.getByRole('spinbutton', { name: '数量' })).toHaveValue('1')
  await expect(total).toHaveText('总计：￥464.00')
  // At 1, "-" sends nothing: the first quantity the page sends after it is the offline "+" below.
  const asked: unknown[] = []
  page.on('request', (r) => {
    if (r.url().includes('/small/shop/create')) asked.push(r.postDataJSON()?.num)
  })
  await oil.getByRole('button', { name: '减少' }).click()
  await look(page, 'mall-cart')

  // Offline, a quantity change fails and the quantity stays.
  await page.context().setOffline(true)
  await oil.getByRole('button', { name: '增加' }).click()
  await expect(toast(page, /网络/)).toBeVisible()
  expect(asked).toEqual([2])
  await expect(oil.getByRole('spinbutton', { name: '数量' })).toHaveValue('1')
  await page.context().setOffline(false)

  await oil.getByRole('button', { name: /^删除/ }).click()
  await expect(page.getByText('删除此商品')).toBeVisible()
  await page.getByRole('button', { name: '确认' }).click()
  await expect(lines).toHaveCount(1)
  await expect(total).toHaveText('总计：￥0.00')
  await cart.getByRole('checkbox', { name: /院用补水保湿面膜/ }).click()
  await expect(cart.getByRole('checkbox', { name: '全选' })).toHaveAttribute('aria-checked', 'true')
  await expect(total).toHaveText('总计：￥336.00')
  await cart.getByRole('button', { name: '结算中心' }).click()

  // The preview: the server's lines and prices, the default address, then a new one chosen.
  const submit = topScreen(page, SUBMIT)
  await expect(submit.getByText('共2件 小计')).toBeVisible()
  const [line] = await api<Line[]>(token, '/small/shop/list')
  const server = await api<{ price: string; product: { price: string }[] }>(token, `/small/order/confirm?type=cart&cart_id=${line.id}`)
  await expect(submit.locator('.mall-good__price')).toHaveText(`￥${server.product[0].price}`)
  await expect(submit.locator('.submit__foot')).toContainText(`￥${server.price}`)
  expect(server.price).toBe('336.00')
  await expect(submit.getByText('周店长')).toBeVisible()
  await look(page, 'mall-submit')

  const remark = submit.getByPlaceholder('请输入备注')
  await remark.fill('工作日白天送货，到店前请先打电话')
  await expect(remark).toHaveValue('工作日白天送货，到店前请先打电话'.slice(0, 15))

  await submit.locator('.submit__address').click()
  const receiver = topScreen(page, RECEIVER)
  await expect(receiver.getByText('周店长')).toBeVisible()
  await receiver.getByRole('button', { name: '新增收货地址' }).click()
  const edit = topScreen(page, EDIT)
  await edit.getByPlaceholder('请输入联系人').fill('林采购')
  await edit.getByPlaceholder('请输入手机号').fill('13912345678')
  await edit.getByRole('button', { name: /所在地区/ }).click()
  const picker = page.getByRole('dialog', { name: '选择所在地区' })
  await expect(picker).toBeVisible()
  // It takes focus once it has slid in.
  await expect(picker.getByRole('button', { name: '确认' })).toBeFocused()
  await look(page, 'mall-region-picker')
  await picker.getByRole('button', { name: '确认' }).click()
  await expect(edit.getByRole('button', { name: /所在地区/ })).toContainText('北京市北京市东城区')
  await edit.getByPlaceholder('请输入详细地址').fill('王府井大街1号')
  await look(page, 'mall-edit-receiver')
  await edit.getByRole('button', { name: '保存' }).click()

  // Back on the list, still choosing: the new address is there; tapping it hands it over.
  await expect(receiver.getByText('林采购')).toBeVisible()
  await look(page, 'mall-receiver-select')
  await receiver.getByRole('button', { name: /^林采购/ }).click()
  await expect(submit.getByText('林采购')).toBeVisible()
  await expect(submit.getByText('北京市北京市东城区王府井大街1号')).toBeVisible()
  await expect(remark).toHaveValue('工作日白天送货，到店前请先打电话'.slice(0, 15))
  await screenshot(page, 'mall-submit-address')
  // The hand-over: the submission gives way to the order detail, which opens the payment screen.
  await submit.getByRole('button', { name: '确认支付' }).click()
  await expect(topScreen(page, 'pages_mall/pay/pay').getByRole('button', { name: '确认支付' })).toBeVisible()
  await expect(page.locator(`section.lx-screen[data-path="${SUBMIT}"]`)).toHaveCount(0)
})

test('the mall centre with its order entries, and the address book: edit, default mark, delete', async ({ page }) => {
  await openMall(page)
  await topScreen(page, MALL).getByRole('button', { name: '个人中心' }).click()
  const centre = topScreen(page, CENTRE)
  await expect(centre.getByText('澜序美容·静安旗舰店')).toBeVisible()
  for (const entry of ['全部', '待付款', '待发货', '待收货', '退款/售后']) await expect(centre.getByRole('button', { name: new RegExp(`^${entry}`) })).toBeVisible()
  await look(page, 'mall-centre')

  await centre.getByRole('button', { name: '收货地址' }).click()
  const receiver = topScreen(page, RECEIVER)
  const entry = receiver.locator('.entry').filter({ hasText: '林采购' })
  await expect(entry).toBeVisible()
  // Managing, a tap on the entry does nothing; its edit icon opens the form.
  await entry.locator('.entry__main').click()
  await expect(receiver).toBeVisible()
  await look(page, 'mall-receiver')
  await entry.getByRole('button', { name: /^编辑/ }).click()
  const edit = topScreen(page, EDIT)
  await expect(edit.getByPlaceholder('请输入联系人')).toHaveValue('林采购')
  const mark = edit.getByRole('switch', { name: '设为默认' })
  await expect(mark).toHaveAttribute('aria-checked', 'false')
  await mark.click()
  await expect(mark).toHaveAttribute('aria-checked', 'true')
  await edit.getByRole('button', { name: '保存' }).click()
  await expect(entry.getByText('默认')).toBeVisible()
  await expect(receiver.getByText('默认')).toHaveCount(1)

  // The server's refusal keeps everything typed.
  await entry.getByRole('button', { name: /^编辑/ }).click()
  // Typed once the stored address is in, which would otherwise land under the typing.
  await expect(edit.getByPlaceholder('请输入联系人')).toHaveValue('林采购')
  await edit.getByPlaceholder('请输入手机号').fill('12345')
  await edit.getByRole('button', { name: '保存' }).click()
  await expect(toast(page, '请输入正确的手机号')).toBeVisible()
  await expect(edit.getByPlaceholder('请输入手机号')).toHaveValue('12345')
  await edit.getByRole('button', { name: '删除地址' }).click()
  await expect(page.getByText('确认删除?')).toBeVisible()
  await page.getByRole('button', { name: '确认' }).click()
  await expect(entry).toHaveCount(0)
  // The one left carries the default mark again.
  await expect(receiver.locator('.entry').filter({ hasText: '周店长' }).getByText('默认')).toBeVisible()
})

test('by keyboard at 320 px: search, open a product, choose in the sheet, add', async ({ page }) => {
  await page.setViewportSize({ width: 320, height: 640 })
  await openMall(page)
  const mall = topScreen(page, MALL)
  await mall.getByRole('searchbox', { name: '物料名称' }).focus()
  await page.keyboard.type('床单')
  await page.keyboard.press('Enter')
  await expect(mall.locator('.mall__card')).toHaveCount(1)
  await screenshot(page, 'mall-320')
  // Two presses fix the focus order: exactly one stop lies between the search box and the card.
  await page.keyboard.press('Tab')
  await page.keyboard.press('Tab')
  await expect(mall.locator('.mall__card')).toBeFocused()
  await page.keyboard.press('Enter')
  const detail = topScreen(page, DETAIL)
  await expect(detail.getByRole('heading', { name: '一次性无纺布床单' })).toBeVisible()
  await detail.getByRole('button', { name: '加入购物车' }).focus()
  await page.keyboard.press('Enter')
  const sheet = page.getByRole('dialog', { name: '选择规格' })
  await expect(sheet).toBeVisible()
  // The sheet takes focus: its first chip.
  await expect(sheet.getByRole('button', { name: '80×180cm' })).toBeFocused()
  await page.keyboard.press('Enter')
  await sheet.getByRole('button', { name: '天蓝' }).focus()
  // The first choice was made with Enter, this one with Space; a chip must answer to both keys,
  // like any button.
  await page.keyboard.press('Space')
  await expect(sheet.getByRole('button', { name: '天蓝' })).toHaveAttribute('aria-pressed', 'true')
  await screenshot(page, 'mall-detail-sheet-320')
  // Escape closes it and gives focus back.
  await page.keyboard.press('Escape')
  await expect(sheet).toBeHidden()
  await expect(detail.getByRole('button', { name: '加入购物车' })).toBeFocused()
  // Nothing is chosen anew after reopening, so the add succeeds only if the choices made before
  // Escape still hold.
  await page.keyboard.press('Enter')
  await sheet.getByRole('button', { name: '加入购物车' }).focus()
  await page.keyboard.press('Enter')
  await expect(toast(page, '添加成功')).toBeVisible()
  await detail.getByRole('button', { name: /^购物车/ }).focus()
  await page.keyboard.press('Enter')
  // The cart may still hold lines from the first test, so any first line will do.
  await expect(topScreen(page, CART).locator('.line').first()).toBeVisible()
  await screenshot(page, 'mall-cart-320')
})
