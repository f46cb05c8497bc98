import { expect, test, type Locator, type Response } from '@playwright/test'
import { screenshot, signInThroughScreen, topScreen } from '../support/index.ts'
import { expectAccessible, photo, pickPhotos } from '../support/profile.ts'

const CERT = 'pages/certification/certification'

const loaded = (img: Locator) => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)
const srcOf = (img: Locator) => img.getAttribute('src')

test('a certification form left open keeps its ID photos showing, renewing their addresses, and keeps what was typed', async ({ page }) => {
  test.setTimeout(120_000)
  await page.clock.install()
  expect((await signInThroughScreen(page, '13700002323')).status).toBe(-1)
  const cert = topScreen(page, CERT)
  await cert.getByPlaceholder('请填写您商户名称').fill('澜序美容·静安店')
  await pickPhotos(page, cert.getByRole('button', { name: '上传证件人像面' }), [photo('id-front', [70, 120, 200])])
  const front = cert.getByRole('button', { name: '上传证件人像面（已上传，点按更换）' }).locator('img')
  await expect.poll(() => loaded(front)).toBe(true)
  const frontFirst = await srcOf(front)
  expect(frontFirst).toMatch(/\/img\/store\/cardid\/.+\?exp=\d+&sig=/)
  const hand = cert.getByRole('button', { name: '上传本人手持证件人像面（已上传，点按更换）' }).locator('img')

  /** The renewal's addresses are the ones shown, and the pictures load from them. */
  async function expectShown(reply: Response) {
    expect(reply.status()).toBe(200)
    const [frontPath, handPath] = ((await reply.json()) as { data: { paths: string[] } }).data.paths
    for (const [img, path] of [[front, frontPath], [hand, handPath]] as const) {
      expect(path).toMatch(/^store\/cardid\/.+\?exp=\d+&sig=/)
      await expect.poll(() => srcOf(img)).toMatch(new RegExp(`/img/${path.replace(/[?.]/g, '\\$&')}$`))
      await expect.poll(() => loaded(img)).toBe(true)
    }
  }

  // The next ID photo fails to load once, as an address that ran out would: the form asks anew.
  // The 404 waits for the server's clock to pass a whole second, so that the address asked anew
  // differs from the one that failed (the addresses count in seconds).
  let failed = false
  await page.route('**/img/store/cardid/**', async (route) => {
    if (failed || route.request().url() === frontFirst) return route.continue()
    failed = true
    const second = Math.floor(Date.now() / 1000)
    await expect.poll(() => Math.floor(Date.now() / 1000), { intervals: [50] }).toBeGreaterThan(second)
    return route.fulfill({ status: 404, body: '' })
  })
  const renewedOnFailure = page.waitForResponse((r) => r.url().includes('/api/app/shop/img/sign'))
  await pickPhotos(page, cert.getByRole('button', { name: '上传本人手持证件人像面' }), [photo('id-hand', [90, 150, 120])])
  await expectShown(await renewedOnFailure)
  expect(failed).toBe(true)

  // Nine minutes on, before the addresses run out, both are renewed by themselves.
  const renewed = page.waitForResponse((r) => r.url().includes('/api/app/shop/img/sign'))
  await page.clock.fastForward('09:30')
  await expectShown(await renewed)
  await expect(cert.getByPlaceholder('请填写您商户名称')).toHaveValue('澜序美容·静安店')
  await expect(page.locator('.van-toast')).toBeHidden()
  await screenshot(page, 'cert-pictures-renewed')
  await expectAccessible(page, 'certification step 0 with its ID photos')
})
