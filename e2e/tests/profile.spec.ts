import { expect, test, type Page } from '@playwright/test'
import { baseURL, screenshot, signIn, signInThroughScreen, toast, topScreen } from '../support/index.ts'
import { admin } from '../support/admin.ts'
import { expectAccessible, expectFitsNarrow, photo, pickPhotos, pullDown } from '../support/profile.ts'

const CERT = 'pages/certification/certification'
const DESK = 'pages/index/index'
const HUB = 'pages/personal/personal'
const BASIC = 'pages/basicData/basicData'
const MESSAGE = 'pages/message/message'

/**
 * The screens no control of the app links to are reached as a merchant would: a platform
 * message with an app link, read in the message list from the hub.
 */
async function openByMessage(page: Page, title: string, href: string) {
  await signIn(page)
  await admin('message', '13800000000', '--title', title, '--brief', '平台消息', '--app', href)
  // Its notification first (its banner shows): after a signed-in start it opens the message
  // screen by itself; otherwise the hub leads there. A later one would open it over the target.
  await expect(page.locator('.lx-push').filter({ hasText: title })).toBeVisible({ timeout: 15_000 })
  const item = topScreen(page, MESSAGE).frameLocator('iframe').getByText(title).first()
  await expect(async () => {
    if (!(await topScreen(page, MESSAGE).isVisible())) {
      if (await topScreen(page, DESK).isVisible()) await topScreen(page, DESK).getByRole('button', { name: '商家信息' }).click({ timeout: 2000 })
      await topScreen(page, HUB).getByRole('button', { name: /^我的消息/ }).click({ timeout: 2000 })
    }
    await expect(item).toBeVisible({ timeout: 3000 })
  }).toPass({ timeout: 30_000 })
  // The banner lies over the list's first row until it goes by itself.
  await expect(page.locator('.lx-push')).toHaveCount(0, { timeout: 10_000 })
  await item.click()
}

const photos = {
  front: photo('id-front', [70, 120, 200]),
  hand: photo('id-hand', [90, 150, 120]),
  license: photo('license', [230, 220, 200], 400, 280),
  door: photo('door', [200, 90, 80]),
  env: [photo('hall-1', [120, 160, 200]), photo('hall-2', [160, 130, 190]), photo('hall-3', [200, 170, 120])],
  room: photo('room', [150, 190, 160]),
}

/** Picks a province, city and district in the region sheet. */
async function pickRegion(page: Page, names: [string, string, string]) {
  const sheet = page.getByRole('dialog', { name: '选择省/市/区' })
  await expect(sheet).toBeVisible()
  const columns = sheet.locator('.van-picker-column')
  for (const [i, name] of names.entries()) {
    await columns.nth(i).getByText(name, { exact: true }).click()
    await expect(columns.nth(i).locator('.van-picker-column__item--selected')).toHaveText(name)
  }
  await sheet.getByRole('button', { name: '确认' }).click()
  await expect(sheet).toBeHidden()
}

test.describe.configure({ mode: 'serial' })

test('a new number goes through the three steps of certification, is certified and lands on the desk', async ({ page }) => {
  test.setTimeout(180_000)
  const phone = '13700001111'
  const s = await signInThroughScreen(page, phone)
  expect(s.status).toBe(-1)
  const cert = topScreen(page, CERT)
  await expect(cert.getByPlaceholder('请填写您商户名称')).toBeVisible()
  await expect(cert.locator('.lx-map')).toHaveAttribute('aria-label', /未标记位置/)
  await screenshot(page, 'profile-01-cert-step0-empty')
  await expectAccessible(page, 'certification step 0')
  await expectFitsNarrow(page, cert)

  // A check that fails shows its message in the red banner and keeps what was typed.
  await cert.getByPlaceholder('请填写您商户名称').fill('澜序美容·测试新店')
  await cert.getByRole('button', { name: '确认' }).click()
  await expect(cert.getByRole('alert')).toHaveText('请输入正确的商户电话')
  await expect(toast(page, '请输入正确的商户电话')).toBeVisible()
  await cert.getByPlaceholder('请填写您商户电话').fill('13912345678')

  // The region row by keyboard: it opens the picker.
  await cert.getByRole('button', { name: /省\/市\/区/ }).focus()
  await page.keyboard.press('Enter')
  await pickRegion(page, ['上海市', '上海市', '静安区'])
  await expect(cert.getByRole('button', { name: /省\/市\/区/ })).toContainText('上海市上海市静安区')

  const address = cert.getByPlaceholder('请输入详细地址')
  await address.fill('无名路1号')
  await address.blur()
  await cert.getByRole('button', { name: '确认' }).click()
  await expect(cert.getByRole('alert')).toHaveText('请输入正确的详细地址')

  const located = page.waitForResponse((r) => r.url().includes('/v3/geocode/geo'))
  await address.fill('南京西路1266号3楼')
  await address.blur()
  await located
  await expect(cert.locator('.lx-map')).toHaveAttribute('aria-label', '地图：标记位于纬度 31.22900，经度 121.45200')
  await expect(cert.locator('.lx-map__pin')).toBeVisible()

  await pickPhotos(page, cert.getByRole('button', { name: '上传证件人像面' }), [photos.front])
  await expect(cert.getByRole('button', { name: /证件人像面（已上传/ }).first()).toBeVisible()
  await cert.getByRole('button', { name: '确认' }).click()
  await expect(cert.getByRole('alert')).toHaveText('请上传完整证件照')
  await pickPhotos(page, cert.getByRole('button', { name: '上传本人手持证件人像面' }), [photos.hand])
  await expect(cert.locator('.cert-box__img--empty')).toHaveCount(2) // licence and door box of step 1
  await screenshot(page, 'profile-02-cert-step0-filled')
  await cert.getByRole('button', { name: '确认' }).click()

  // Step 1.
  await expect(cert.getByText('门店营业执照')).toBeVisible()
  await expect(cert.getByRole('alert')).toHaveCount(0)
  await pickPhotos(page, cert.getByRole('button', { name: '上传门店营业执照' }), [photos.license])
  await pickPhotos(page, cert.getByRole('button', { name: '上传商户门头照片' }), [photos.door])
  await pickPhotos(page, cert.getByRole('button', { name: '添加商户环境照片' }), photos.env.slice(0, 2))
  await expect(cert.getByRole('img', { name: /^商户环境照片\d$/ })).toHaveCount(2)
  await cert.getByPlaceholder('请输入包间数量').first().fill('2')
  await pickPhotos(page, cert.getByRole('button', { name: '添加普通包间环境照片' }), [photos.room])
  await cert.getByRole('button', { name: '确认' }).click()
  await expect(cert.getByRole('alert')).toHaveText('请至少上传3张商户环境照片')
  await pickPhotos(page, cert.getByRole('button', { name: '添加商户环境照片' }), [photos.env[2], photos.env[0]])
  await expect(cert.getByRole('img', { name: /^商户环境照片\d$/ })).toHaveCount(4)
  await cert.getByRole('button', { name: '删除商户环境照片4' }).click()
  await expect(cert.getByRole('img', { name: /^商户环境照片\d$/ })).toHaveCount(3)
  await screenshot(page, 'profile-03-cert-step1')
  await expectAccessible(page, 'certification step 1')
  await expectFitsNarrow(page, cert)

  const submitted = page.waitForResponse((r) => r.url().includes('/api/app/shop/submit'))
  await cert.getByRole('button', { name: '确认' }).click()
  expect((await submitted).status()).toBe(200)
  await expect(cert.getByText('您的资料正在审核中')).toBeVisible()
  await expect(cert.getByRole('button', { name: '确认' })).toHaveCount(0)
  // At step 2 the header does nothing.
  await cert.getByRole('button', { name: '注册账号' }).dispatchEvent('click')
  await expect(cert.getByText('您的资料正在审核中')).toBeVisible()
  await screenshot(page, 'profile-04-cert-review')
  await expectAccessible(page, 'certification review')

  expect(await admin('reviews')).toContain(phone)
  await admin('cert-approve', phone)
  await pullDown(page, cert)
  await expect(topScreen(page, DESK)).toBeVisible({ timeout: 15_000 })
  await screenshot(page, 'profile-05-desk-after-certification')
})

test('the certified store changes its data from the hub, sees it under review, refused with a remark, then logs out', async ({ page }) => {
  test.setTimeout(120_000)
  const { token } = await signIn(page)
  await topScreen(page, DESK).getByRole('button', { name: '商家信息' }).click()
  const hub = topScreen(page, HUB)
  await expect(hub.getByText('澜序美容·静安旗舰店')).toBeVisible()
  await expect(hub.getByText('021-62880001')).toBeVisible()
  await expect(hub.getByRole('button', { name: /^我的消息/ })).toBeVisible()
  await expect(hub.getByRole('button', { name: '基础资料', exact: true })).toBeVisible()
  await screenshot(page, 'profile-10-hub')
  await expectAccessible(page, 'merchant hub')
  await expectFitsNarrow(page, hub)

  await hub.getByRole('button', { name: '基础资料', exact: true }).click()
  const basic = topScreen(page, BASIC)
  const name = basic.getByPlaceholder('请填写您的商户名称')
  await expect(name).toHaveValue('澜序美容·静安旗舰店')
  await expect(basic.locator('.lx-map')).toHaveAttribute('aria-label', /纬度 31\.22900，经度 121\.45200/)
  await expect(basic.getByRole('img', { name: /^商户环境照片\d$/ })).toHaveCount(3)
  await expectAccessible(page, 'store data change')
  await expectFitsNarrow(page, basic)

  // A failed check is a toast only, and the typed name stays.
  await name.fill('')
  await basic.getByRole('button', { name: '确认' }).click()
  await expect(toast(page, '请输入商户名称')).toBeVisible()
  await expect(basic.getByRole('alert')).toHaveCount(0)

  await name.fill('澜序美容·静安旗舰店（新址）')
  await basic.getByRole('button', { name: '删除商户环境照片1' }).click()
  await pickPhotos(page, basic.getByRole('button', { name: '添加商户环境照片' }), [photo('new-hall', [210, 150, 150])])
  await expect(basic.getByRole('img', { name: /^商户环境照片\d$/ })).toHaveCount(3)
  await screenshot(page, 'profile-11-basic-edited')
  const sent = page.waitForResponse((r) => r.url().includes('/api/app/shop/modify/submit'))
  await basic.getByRole('button', { name: '确认' }).click()
  expect((await sent).status()).toBe(200)
  // 1500 ms later the screen goes back, and the hub relabels its row.
  await expect(hub.getByRole('button', { name: '基础资料(审核中)' })).toBeVisible({ timeout: 5000 })

  await hub.getByRole('button', { name: '基础资料(审核中)' }).click()
  await expect(basic.getByText('本次提交的修改')).toBeVisible()
  await expect(basic.getByText('审核中', { exact: true })).toBeVisible()
  await expect(basic.getByRole('button', { name: '确认' })).toHaveCount(0)
  await expect(basic.getByRole('img', { name: '商户环境照片（移除）' })).toHaveCount(1)
  await expect(basic.getByRole('img', { name: '商户环境照片（新增）' })).toHaveCount(1)
  await screenshot(page, 'profile-12-basic-under-review')
  await expectAccessible(page, 'store data change under review')
  await page.getByRole('button', { name: '返回' }).click()
  // The page keeps its screens with its address, once it has a moment to spare.
  await expect(page).toHaveURL(new RegExp(`#/${HUB}$`))

  await admin('change-refuse', '13800000000', '--remark', '新址与营业执照不符')
  // The reload brings back the hub the merchant was on, above the desk.
  await page.reload()
  await expect(hub).toBeVisible({ timeout: 20_000 })
  await expect(page.locator(`section.lx-screen[data-path="${DESK}"]`)).toHaveCount(1)
  await hub.getByRole('button', { name: '基础资料(审核未通过)' }).click()
  await expect(basic.getByRole('alert')).toHaveText('新址与营业执照不符')
  await expect(basic.getByText('审核意见：新址与营业执照不符')).toBeVisible()
  await expect(basic.getByText('澜序美容·静安旗舰店（新址）', { exact: false }).first()).toBeVisible()
  await expect(name).toHaveValue('澜序美容·静安旗舰店（新址）')
  await screenshot(page, 'profile-13-basic-refused')
  await expectAccessible(page, 'store data change refused')
  // A failed check does not touch the banner.
  await basic.getByPlaceholder('请输入包间数量').first().fill('')
  await basic.getByRole('button', { name: '确认' }).click()
  await expect(toast(page, '请正确输入普通包间数量')).toBeVisible()
  await expect(basic.getByRole('alert')).toHaveText('新址与营业执照不符')
  await page.getByRole('button', { name: '返回' }).click()

  // Logout by keyboard: cancelling keeps the sign-in; confirming leads to the login screen, also after a restart.
  await hub.getByRole('button', { name: '退出账户' }).focus()
  await page.keyboard.press('Enter')
  const dialog = page.getByRole('dialog').filter({ hasText: '确认退出账户?' })
  await expect(dialog).toContainText('确认退出账户?')
  await screenshot(page, 'profile-14-logout-dialog')
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(hub).toBeVisible()
  expect(await page.evaluate(() => localStorage.getItem('Authorization'))).not.toBe('')
  await hub.getByRole('button', { name: '退出账户' }).click()
  await dialog.getByRole('button', { name: '确认' }).click()
  await expect(page.getByPlaceholder('请输入您的手机号')).toBeVisible()
  expect(await page.evaluate(() => [localStorage.getItem('telephone'), localStorage.getItem('Authorization')])).toEqual(['', ''])
  await page.reload()
  await expect(page.getByPlaceholder('请输入您的手机号')).toBeVisible({ timeout: 20_000 })
  // Ended on the server too: the token no longer opens anything.
  const status = await fetch(`${baseURL()}/api/app/shop/status`, { headers: { Authorization: token } })
  expect(status.status).toBe(402)
})

test('the store data screen, the 星栈 application, and the equipment screens', async ({ page }) => {
  test.setTimeout(150_000)
  await openByMessage(page, '门店资料入口', '/pages/data/data')
  const data = topScreen(page, 'pages/data/data')
  await expect(data.getByRole('heading', { name: '澜序星栈' })).toBeVisible()
  await expect(data.getByRole('button', { name: /^基础资料/ })).toBeVisible()
  await screenshot(page, 'profile-20-data')
  await expectAccessible(page, 'store data')
  await expectFitsNarrow(page, data)
  for (const name of ['立即开通', '澜序辰栈', '澜序星栈 Pro Plus']) {
    await data.getByRole('button', { name }).click()
    const notice = page.getByRole('dialog').filter({ hasText: '暂未开放' })
    await expect(notice).toBeVisible()
    await expect(notice.getByRole('button')).toHaveCount(1)
    await notice.getByRole('button', { name: '确认' }).click()
    await expect(notice).toBeHidden()
  }

  await openByMessage(page, '星栈认证入口', '/pages/xingZhan/xingZhan')
  const xz = topScreen(page, 'pages/xingZhan/xingZhan')
  await expect(xz.getByRole('heading', { name: '上传证书' })).toBeVisible()
  await xz.getByRole('button', { name: '确认' }).click()
  await expect(toast(page, '请上传证书')).toBeVisible()
  await expectAccessible(page, '星栈 certification')
  await expectFitsNarrow(page, xz)
  await pickPhotos(page, xz.getByRole('button', { name: '选择证书图片' }), [photo('certificate', [240, 210, 150], 400, 300)])
  const applied = page.waitForResponse((r) => r.url().includes('/api/app/shop/xingzhan/apply'))
  await xz.getByRole('button', { name: '确认' }).click()
  expect((await applied).status()).toBe(200)
  await expect(xz.getByRole('status')).toHaveText('您的星栈认证申请正在审核中')
  await expect(xz.getByRole('button', { name: '确认' })).toHaveCount(0)
  await screenshot(page, 'profile-21-xingzhan-review')
  await admin('xingzhan-approve', '13800000000')

  await openByMessage(page, '设备选择入口', '/pages/equipment/equipment')
  const eq = topScreen(page, 'pages/equipment/equipment')
  const boxes = eq.getByRole('checkbox')
  // Ten a page: the first does not fill the screen, so the second follows, and the empty third ends the list quietly.
  await expect(boxes).toHaveCount(12)
  await expect(toast(page, '没有更多')).toHaveCount(0)
  await boxes.nth(1).click()
  await boxes.nth(0).focus()
  await page.keyboard.press('Space')
  await expect(boxes.nth(0)).toHaveAttribute('aria-checked', 'true')
  await expect(boxes.nth(1)).toHaveAttribute('aria-checked', 'true')
  await screenshot(page, 'profile-22-equipment')
  await expectAccessible(page, 'equipment selection')
  await expectFitsNarrow(page, eq)

  await eq.getByRole('button', { name: '小气泡深层清洁仪' }).click()
  const detail = topScreen(page, 'pages/equipmentDetail/equipmentDetail')
  await expect(detail.getByRole('heading', { name: '小气泡深层清洁仪' })).toBeVisible()
  await expect(detail.getByText('1/3')).toBeVisible()
  await expect(detail.locator('.eqd-rich img.rich-img')).toHaveCount(1)
  const height = () => detail.locator('.eqd-swiper').evaluate((el) => el.getBoundingClientRect().height)
  // The pictures are measured in any order; the height settles on the first one's.
  await expect.poll(height).toBeCloseTo((375 * 500) / 750, 0)
  await screenshot(page, 'profile-23-equipment-detail')
  await expectAccessible(page, 'equipment detail')
  await expectFitsNarrow(page, detail)
  // Swiping follows the next picture's height (750 × 900).
  const box = (await detail.locator('.eqd-swiper').boundingBox())!
  const cdp = await page.context().newCDPSession(page)
  const y = box.y + box.height / 2
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width - 20, y }] })
  for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: box.x + box.width - 20 - i * 25, y }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await expect(detail.getByText('2/3')).toBeVisible()
  await expect.poll(height).toBeCloseTo((375 * 900) / 750, 0)
  // And by keyboard.
  await detail.getByRole('region', { name: /小气泡深层清洁仪图片/ }).focus()
  await page.keyboard.press('ArrowRight')
  await expect(detail.getByText('3/3')).toBeVisible()
  await expect.poll(height).toBeCloseTo((375 * 620) / 750, 0)
  await page.getByRole('button', { name: '返回' }).click()
  await expect(eq.getByRole('checkbox').nth(0)).toHaveAttribute('aria-checked', 'true')
})
