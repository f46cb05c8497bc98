import { expect, type Locator, type Page } from '@playwright/test'
import { photo, pickPhotos } from './profile.ts'

// The certification form filled as a new store fills it; `tag` names the pictures of one test.

/** Step 0: name, telephone, region, a located address and both ID photos. */
export async function fillCertStep0(page: Page, cert: Locator, tag: string) {
  await cert.getByPlaceholder('请填写您商户名称').fill(`澜序美容·${tag}`)
  await cert.getByPlaceholder('请填写您商户电话').fill('13912345678')
  await cert.getByRole('button', { name: /省\/市\/区/ }).click()
  const sheet = page.getByRole('dialog', { name: '选择省/市/区' })
  for (const [i, name] of ['上海市', '上海市', '静安区'].entries()) await sheet.locator('.van-picker-column').nth(i).getByText(name, { exact: true }).click()
  await sheet.getByRole('button', { name: '确认' }).click()
  await expect(sheet).toBeHidden()
  const located = page.waitForResponse((r) => r.url().includes('/v3/geocode/geo'))
  await cert.getByPlaceholder('请输入详细地址').fill('南京西路1266号3楼')
  await cert.getByPlaceholder('请输入详细地址').blur()
  await located
  await pickPhotos(page, cert.getByRole('button', { name: '上传证件人像面' }), [photo(`${tag}-id-front`, [70, 120, 200])])
  await pickPhotos(page, cert.getByRole('button', { name: '上传本人手持证件人像面' }), [photo(`${tag}-id-hand`, [90, 150, 120])])
  await expect(cert.getByRole('button', { name: /证件人像面（已上传/ })).toHaveCount(2)
}

/** Step 1: the licence, `halls` environment photos and three normal rooms; the door photo and the room photo when `complete`. */
export async function fillCertStep1(page: Page, cert: Locator, tag: string, { halls, complete }: { halls: number; complete: boolean }) {
  await expect(cert.getByText('门店营业执照')).toBeVisible()
  await pickPhotos(page, cert.getByRole('button', { name: '上传门店营业执照' }), [photo(`${tag}-license`, [230, 220, 200], 400, 280)])
  const colours: [number, number, number][] = [
    [120, 160, 200],
    [160, 130, 190],
    [200, 170, 120],
  ]
  await pickPhotos(page, cert.getByRole('button', { name: '添加商户环境照片' }), colours.slice(0, halls).map((c, i) => photo(`${tag}-hall-${i}`, c)))
  await expect(cert.getByRole('img', { name: /^商户环境照片\d$/ })).toHaveCount(halls)
  await cert.getByPlaceholder('请输入包间数量').first().fill('3')
  if (!complete) return
  await pickPhotos(page, cert.getByRole('button', { name: '上传商户门头照片' }), [photo(`${tag}-door`, [200, 90, 80])])
  await pickPhotos(page, cert.getByRole('button', { name: '添加普通包间环境照片' }), [photo(`${tag}-room`, [150, 190, 160])])
}
