import { expect, test, type Page } from '@playwright/test'
import { screenshot, signIn, signInThroughScreen, toast, topScreen } from '../support/index.ts'
import { admin } from '../support/admin.ts'
import { expectAccessible, expectFitsNarrow, photo, pickPhotos, pullDown } from '../support/profile.ts'

const CERT = 'pages/certification/certification'
const DESK = 'pages/index/index'
const HUB = 'pages/personal/personal'
const BASIC = 'pages/basicData/basicData'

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
  await signIn(page)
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

  await admin('change-refuse', '13800000000', '--remark', '新址与营业执照不符')
  await page.reload()
  await expect(topScreen(page, DESK)).toBeVisible({ timeout: 20_000 })
  await topScreen(page, DESK).getByRole('button', { name: '商家信息' }).click()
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
})
