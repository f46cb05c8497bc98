import { readFileSync } from 'node:fs'
import { expect, test, type Browser, type Page } from '@playwright/test'
import { admin } from '../support/admin.ts'
import { checkA11y } from '../support/axe.ts'
import { fillCertStep0, fillCertStep1 } from '../support/certForm.ts'
import { operatorSignIn } from '../support/console.ts'
import { baseURL, screenshot, signInThroughScreen, topScreen } from '../support/index.ts'
import { PHONE } from '../support/phone.ts'
import { photo, pullDown } from '../support/profile.ts'

const CERT = 'pages/certification/certification'
const DESK = 'pages/index/index'
const HUB = 'pages/personal/personal'
const BASIC = 'pages/basicData/basicData'

/** A number no other test of this server uses. */
const newNumber = (lead: string) => `${lead}${String(Date.now()).slice(-8)}`

/** The store's app on a phone of its own, beside the console's desktop page. */
async function phonePage(browser: Browser) {
  const context = await browser.newContext({ ...PHONE, baseURL: baseURL() })
  return context.newPage()
}

/** The app's own endpoints, called with the store's token as the app calls them. */
async function appCall(token: string, path: string, body: object) {
  const res = await fetch(`${baseURL()}/api/app${path}`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: token }, body: JSON.stringify(body) })
  const json = (await res.json()) as { message: string; data: { relative_path?: string } }
  expect(res.status, `${path}: ${json.message}`).toBe(200)
  return json.data
}

async function upload(token: string, catalog: string, name: string, rgb: [number, number, number]) {
  const data = `data:image/png;base64,${readFileSync(photo(name, rgb)).toString('base64')}`
  return (await appCall(token, '/upload/img', { data, catalog })).relative_path!
}

/** The store's data form, filled as the app sends it. */
async function storeData(token: string, tag: string) {
  const env = await Promise.all([0, 1, 2].map((i) => upload(token, 'store/environment', `${tag}-env-${i}`, [120 + i * 30, 160, 200])))
  return {
    name: `澜序美容·${tag}`,
    province: '上海市',
    city: '上海市',
    region: '静安区',
    address: '南京西路1266号3楼',
    longitude: '121.452',
    latitude: '31.229',
    img_list: await upload(token, 'store/shopface', `${tag}-door`, [200, 90, 80]),
    img_detail: env.join(','),
    room_normal_num: '2',
    room_normal_img: await upload(token, 'store/room', `${tag}-room`, [150, 190, 160]),
    room_vip_num: '0',
    room_vip_img: '',
  }
}

/** A new store that sent its certification (through the app's endpoints); its number and token. */
async function certifyingStore(browser: Browser, lead: string, tag: string) {
  const phone = newNumber(lead)
  const app = await phonePage(browser)
  const { token, status } = await signInThroughScreen(app, phone)
  expect(status).toBe(-1)
  await appCall(token, '/shop/submit', {
    ...(await storeData(token, tag)),
    contact_number: '13912345678',
    card_front_img: await upload(token, 'store/cardid', `${tag}-front`, [70, 120, 200]),
    card_hand_img: await upload(token, 'store/cardid', `${tag}-hand`, [90, 150, 120]),
    business_license: await upload(token, 'store/license', `${tag}-license`, [230, 220, 200]),
  })
  return { phone, token, app }
}

/** Opens the waiting item of a store from the queue. */
async function openFromQueue(page: Page, tab: RegExp, store: string) {
  await page.goto('/console/reviews')
  await page.getByRole('tab', { name: tab }).click()
  await page.getByRole('link', { name: new RegExp(`^审核 .*${store}`) }).click()
  await expect(page.getByRole('heading', { name: '审核决定' })).toBeVisible()
}

/** Decides the open item through the confirmation. */
async function decideOnScreen(page: Page, button: '通过' | '退回') {
  await page.getByRole('button', { name: button, exact: true }).click()
  const confirm = page.getByRole('dialog', { name: '请确认' })
  await expect(confirm).toBeVisible()
  await confirm.getByRole('button', { name: button, exact: true }).click()
}

test.describe.configure({ mode: 'serial' })

test('a reviewer opens both ID photos, turns and zooms them, approves the certification, and the store reaches its desk', async ({ page, browser }) => {
  test.setTimeout(180_000)
  const phone = newNumber('134')
  const app = await phonePage(browser)
  expect((await signInThroughScreen(app, phone)).status).toBe(-1)
  const cert = topScreen(app, CERT)
  await fillCertStep0(app, cert, 'console')
  await cert.getByRole('button', { name: '确认' }).click()
  await fillCertStep1(app, cert, 'console', { halls: 3, complete: true })
  await cert.getByRole('button', { name: '确认' }).click()
  await expect(cert.getByText('您的资料正在审核中')).toBeVisible()

  await operatorSignIn(page, 'reviewer', '/console/reviews')
  await expect(page.getByRole('heading', { name: '审核', exact: true })).toBeVisible()
  await expect(page.getByRole('tab', { name: /^门店认证（\d+）$/ })).toBeVisible()
  await page.getByRole('tab', { name: /^门店认证/ }).click()
  const link = page.getByRole('link', { name: new RegExp(`^审核 门店认证 澜序美容·console`) })
  await expect(link).toBeVisible()
  await checkA11y(page, 'console-review-queue')
  await screenshot(page, 'console-review-queue')
  // By keyboard: the link opens the item.
  await link.focus()
  await page.keyboard.press('Enter')
  await expect(page.getByRole('heading', { name: '门店认证：澜序美容·console' })).toBeVisible()
  await expect(page.getByText('经度 121.452，纬度 31.229（GCJ-02）')).toBeVisible()
  await expect(page.getByText('上海市上海市静安区南京西路1266号3楼')).toBeVisible()
  await checkA11y(page, 'console-review-item')
  await screenshot(page, 'console-review-item')

  for (const label of ['证件人像面', '本人手持证件人像面']) {
    const thumb = page.getByRole('button', { name: `查看大图：${label} 第1张` })
    await thumb.focus()
    await page.keyboard.press('Enter')
    const viewer = page.getByRole('dialog', { name: `${label}（第 1 / 1 张）` })
    await expect(viewer).toBeVisible()
    const picture = viewer.getByRole('img', { name: `${label} 第1张` })
    // The signed address opens: the picture is drawn.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    await viewer.getByRole('button', { name: '放大' }).click()
    await viewer.getByRole('button', { name: '向右旋转' }).click()
    await expect(viewer.getByText('150%，旋转 90°')).toBeVisible()
    await expect(picture).toHaveAttribute('style', /scale\(1\.5\) rotate\(90deg\)/)
    if (label === '证件人像面') {
      await checkA11y(page, 'console-review-viewer')
      await screenshot(page, 'console-review-viewer')
    }
    await page.keyboard.press('Escape')
    await expect(viewer).toBeHidden()
    await expect(thumb).toBeFocused()
  }

  await decideOnScreen(page, '通过')
  await expect(page.getByText('已通过', { exact: true }).first()).toBeVisible()
  await expect(page.getByRole('heading', { name: '审核决定' })).toHaveCount(0)
  await screenshot(page, 'console-review-approved')

  await pullDown(app, cert)
  await expect(topScreen(app, DESK)).toBeVisible({ timeout: 20_000 })
  await app.context().close()
})

test('a data change refused with a picked reason shows its remark in the store’s app', async ({ page, browser }) => {
  test.setTimeout(180_000)
  const s = await certifyingStore(browser, '133', 'change')
  await admin('cert-approve', s.phone)
  await appCall(s.token, '/shop/modify/submit', { id: 0, ...(await storeData(s.token, 'change')), name: '澜序美容·change（新址）', address: '南京西路1288号' })

  await operatorSignIn(page, 'reviewer')
  await openFromQueue(page, /^资料修改/, '澜序美容·change')
  const compare = page.getByRole('table', { name: '修改前后对比，已修改的项目有标记' })
  await expect(compare.getByRole('row', { name: /商户名称 已修改 澜序美容·change 澜序美容·change（新址）/ })).toBeVisible()
  await expect(compare.getByRole('row', { name: /^普通包间数量 2 2$/ })).toBeVisible()
  await checkA11y(page, 'console-review-change')
  await screenshot(page, 'console-review-change')

  // Refused without a reason: nothing is sent, and what was typed stays.
  await page.getByRole('button', { name: '退回', exact: true }).click()
  await expect(page.getByText('请填写退回原因')).toBeVisible()
  await page.getByRole('combobox', { name: '常用退回原因' }).focus()
  await page.keyboard.press('ArrowDown')
  await page.getByRole('option', { name: '新地址与营业执照不符' }).click()
  const remark = page.getByLabel('退回原因（退回时必填，门店会看到）')
  await expect(remark).toHaveValue('新地址与营业执照不符')
  await remark.fill('新地址与营业执照不符，请上传新址的营业执照')
  await decideOnScreen(page, '退回')
  await expect(page.getByRole('cell', { name: '新地址与营业执照不符，请上传新址的营业执照' })).toBeVisible()
  await expect(page.getByText('已退回', { exact: true }).first()).toBeVisible()

  await s.app.reload()
  const desk = topScreen(s.app, DESK)
  await expect(desk).toBeVisible({ timeout: 20_000 })
  await desk.getByRole('button', { name: '商家信息' }).click()
  await topScreen(s.app, HUB).getByRole('button', { name: '基础资料(审核未通过)' }).click()
  await expect(topScreen(s.app, BASIC).getByRole('alert')).toHaveText('新地址与营业执照不符，请上传新址的营业执照')
  await screenshot(s.app, 'console-change-refused-in-app')
  await s.app.context().close()
})

test('two reviewers on one item: one decides, the other is told who did and sees the item as it now is', async ({ page, browser }) => {
  test.setTimeout(180_000)
  const s = await certifyingStore(browser, '132', 'race')
  await s.app.context().close()
  const other = await (await browser.newContext({ ...test.info().project.use, baseURL: baseURL() })).newPage()
  const [first] = await Promise.all([operatorSignIn(page, 'reviewer'), operatorSignIn(other, 'reviewer')])
  await openFromQueue(page, /^门店认证/, '澜序美容·race')
  await openFromQueue(other, /^门店认证/, '澜序美容·race')

  // The second reviewer has typed a refusal meanwhile; the first approves.
  await other.getByLabel('退回原因（退回时必填，门店会看到）').fill('证件照片不清晰')
  await decideOnScreen(page, '通过')
  await expect(page.getByText('已通过', { exact: true }).first()).toBeVisible()
  await decideOnScreen(other, '退回')
  const told = other.getByRole('alert').filter({ hasText: `该项已由 ${first.name} 于` })
  await expect(told).toContainText('通过，请查看最新状态')
  await expect(other.getByText('已通过', { exact: true }).first()).toBeVisible()
  await expect(other.getByText(new RegExp(`^${first.name} \\d{4}-`))).toBeVisible()
  await expect(other.getByRole('heading', { name: '审核决定' })).toHaveCount(0)
  await checkA11y(other, 'console-review-lost')
  await screenshot(other, 'console-review-lost')
  await other.context().close()

  // The audit log holds the one decision.
  await page.context().clearCookies()
  await operatorSignIn(page, 'admin', '/console/audit')
  await expect(page.getByRole('cell', { name: 'review.certification.approve' }).first()).toBeVisible()
  const line = page.getByRole('row').filter({ hasText: first.name }).filter({ hasText: 'review.certification.approve' })
  await expect(line).toHaveCount(1)
})

test('a new service is approved with its list price; a refused price stays as typed', async ({ page, browser }) => {
  test.setTimeout(120_000)
  const s = await certifyingStore(browser, '130', 'svc')
  await s.app.context().close()
  await admin('cert-approve', s.phone)
  const detail = await upload(s.token, 'store/environment', 'svc-detail', [180, 140, 200])
  await appCall(s.token, '/shop/treatment/apply', { category: '面部护理', name: '玻尿酸补水', timeslot: 60, detail, explain: '', sex: 0 })

  await operatorSignIn(page, 'reviewer')
  await openFromQueue(page, /^新服务申请/, '澜序美容·svc')
  await expect(page.getByRole('cell', { name: '玻尿酸补水' })).toBeVisible()
  const price = page.getByLabel('新服务标价（元）')
  // Without a price nothing is sent.
  await page.getByRole('button', { name: '通过', exact: true }).click()
  await expect(page.getByText('请填写新服务的标价（元）')).toBeVisible()
  await expect(page.getByRole('dialog', { name: '请确认' })).toHaveCount(0)
  await price.fill('0.001')
  await decideOnScreen(page, '通过')
  await expect(page.getByText('标价应为0.01到99999.99元，最多两位小数')).toBeVisible()
  await expect(price).toHaveValue('0.001')
  await checkA11y(page, 'console-review-service')
  await price.fill('198')
  await decideOnScreen(page, '通过')
  await expect(page.getByRole('cell', { name: '198.00元' })).toBeVisible()
  await expect(page.getByText('已通过', { exact: true }).first()).toBeVisible()
})

test('stores: found by number, the page shows history, money and messages; a refused message keeps its form', async ({ page, browser }) => {
  test.setTimeout(180_000)
  const s = await certifyingStore(browser, '131', 'page')
  await s.app.context().close()
  await admin('cert-refuse', s.phone, '--remark', '营业执照不清晰')

  await operatorSignIn(page, 'finance', '/console/stores')
  await expect(page.getByRole('heading', { name: '门店', exact: true })).toBeVisible()
  // Finance has no review queue: no menu entry, and the server refuses.
  await expect(page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '审核', exact: true })).toHaveCount(0)
  await expect(page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '门店', exact: true })).toBeVisible()
  expect((await page.request.get('/api/console/reviews')).status()).toBe(403)
  await page.getByLabel('名称或手机号').fill(s.phone)
  await page.keyboard.press('Enter')
  await expect(page.getByRole('cell', { name: s.phone })).toBeVisible()
  await expect(page.getByRole('row')).toHaveCount(2)
  await checkA11y(page, 'console-stores')
  await screenshot(page, 'console-stores')
  await page.getByRole('link', { name: '查看门店 澜序美容·page' }).click()

  await expect(page.getByRole('heading', { name: '澜序美容·page' })).toBeVisible()
  await expect(page.getByText('认证已退回', { exact: true }).first()).toBeVisible()
  const history = page.getByRole('table', { name: '认证、资料修改、星栈和疗程卡的审核记录' })
  await expect(history.getByRole('row', { name: /门店认证 已退回 命令行 .* 营业执照不清晰/ })).toBeVisible()
  await checkA11y(page, 'console-store')
  await screenshot(page, 'console-store')

  await page.getByRole('tab', { name: '操作记录' }).click()
  await expect(page.getByRole('cell', { name: '门店认证退回' })).toBeVisible()
  await page.getByRole('tab', { name: '银行卡' }).click()
  await expect(page.getByText('没有银行卡')).toBeVisible()

  // A message whose link names no reviewed order is refused; the dialog keeps what was typed.
  await page.getByRole('button', { name: '发送消息' }).click()
  const dialog = page.getByRole('dialog', { name: '给门店发送消息' })
  await dialog.getByLabel('标题').fill('请重新上传营业执照')
  await dialog.getByLabel('内容').fill('营业执照照片不清晰，请重新拍摄后提交')
  await dialog.getByRole('radio', { name: '评价详情' }).check({ force: true })
  await dialog.getByLabel(/^订单编号/).fill('999999')
  await dialog.getByRole('button', { name: '发送' }).click()
  await expect(page.getByText('订单 #999999 不是这家门店已评价的订单')).toBeVisible()
  await expect(dialog.getByLabel('标题')).toHaveValue('请重新上传营业执照')
  await expect(dialog.getByLabel('内容')).toHaveValue('营业执照照片不清晰，请重新拍摄后提交')
  await checkA11y(page, 'console-store-message')

  await dialog.getByRole('radio', { name: '应用页面' }).check({ force: true })
  await dialog.getByLabel(/^应用页面路径/).fill('/pages/certification/certification')
  await dialog.getByRole('button', { name: '发送' }).click()
  await expect(dialog).toBeHidden()
  await expect(page.getByText('已发送（门店尚未登记设备，未推送）')).toBeVisible()
  await expect(page.getByRole('cell', { name: '请重新上传营业执照' })).toBeVisible()
  await expect(page.getByRole('cell', { name: 'app:/pages/certification/certification' })).toBeVisible()

  // On a tablet held upright the page still fits its width (tables scroll inside themselves).
  await page.setViewportSize({ width: 820, height: 1180 })
  await page.getByRole('tab', { name: '状态记录' }).click()
  await expect.poll(() => page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBeLessThanOrEqual(0)
  await screenshot(page, 'console-store-tablet')
})
