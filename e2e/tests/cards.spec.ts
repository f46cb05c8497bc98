import { expect, test, type Page } from '@playwright/test'
import { DEMO_PHONE, screenshot, signIn, toast, topScreen } from '../support/index.ts'
import { admin } from '../support/admin.ts'
import { expectAccessible, look } from '../support/a11y.ts'

const DESK = 'pages/index/index'
const HUB = 'pages/personal/personal'
const CARDS = 'pages/treatmentCard/treatmentCard'
const ADD = 'pages/treatmentCardAdd/treatmentCardAdd'
const CREATE = 'pages/treatmentCardCreate/treatmentCardCreate'

// One story on the demo store, in order: a card and an application sent, then reviewed and shelved.
test.describe.configure({ mode: 'serial' })

/** Signs in and goes as a merchant does: the desk's "商家信息", then the hub's "疗程卡". */
async function openCards(page: Page) {
  await signIn(page)
  await topScreen(page, DESK).getByRole('button', { name: '商家信息' }).click()
  await expect(topScreen(page, HUB)).toBeVisible()
  const first = page.waitForResponse((r) => r.url().includes('/api/app/shop/treatment/list'))
  await topScreen(page, HUB).getByRole('button', { name: /^疗程卡/ }).click()
  await expect(topScreen(page, CARDS)).toBeVisible()
  await first
  return topScreen(page, CARDS)
}

const stackPaths = (page: Page) =>
  page.locator('section.lx-screen').evaluateAll((els) => els.map((e) => e.getAttribute('data-path')))

/** A small picture of one colour, as a phone's album would hand it over (drawn by the browser). */
async function png(page: Page, name: string, colour: string) {
  const base64 = await page.evaluate((c) => {
    const canvas = document.createElement('canvas')
    canvas.width = canvas.height = 64
    const ctx = canvas.getContext('2d')!
    ctx.fillStyle = c
    ctx.fillRect(0, 0, 64, 64)
    return canvas.toDataURL('image/png').split(',')[1]
  }, colour)
  return { name, mimeType: 'image/png', buffer: Buffer.from(base64, 'base64') }
}

const entries = (screen: ReturnType<typeof topScreen>) => screen.locator('.t-list li')
const entryOf = (screen: ReturnType<typeof topScreen>, id: number) => screen.locator(`.t-list li[data-card="${id}"]`)

let cardId = 0
let applicationId = 0

test('the three tabs show the demo store\'s cards; 继续添加 adds a card of a shelf service, which waits under 审核中', async ({ page }) => {
  const screen = await openCards(page)
  await expect(screen.locator('.lx-navbar__title')).toHaveText('疗程卡')
  await expect(screen.getByRole('tab', { name: '未上架' })).toHaveAttribute('aria-selected', 'true')
  await expect(entries(screen)).toHaveCount(7)
  const first = entries(screen).first()
  await expect(first).toContainText('牛奶云层脆筒牛奶云层脆筒')
  await expect(first).toContainText('10次')
  await expect(first).toContainText('￥488.00')
  await expect(first.getByRole('button', { name: /^上架/ })).toBeVisible()
  await expect(first.locator('img')).toHaveJSProperty('complete', true)
  await look(page, 'cards-off-shelf')

  // By keyboard along the tabs.
  await screen.getByRole('tab', { name: '未上架' }).focus()
  await page.keyboard.press('ArrowRight')
  await expect(screen.getByRole('tab', { name: '已上架' })).toBeFocused()
  await expect(entries(screen)).toHaveCount(2)
  await expect(entries(screen).first().getByRole('button', { name: /^下架/ })).toBeVisible()
  await page.keyboard.press('ArrowRight')
  await expect(entries(screen)).toHaveCount(2)
  await expect(entries(screen).locator('.t-state')).toHaveText(['待审核', '审核中'])
  await look(page, 'cards-review')

  // Back on "未上架", then on to the add screen.
  await screen.getByRole('tab', { name: '未上架' }).click()
  await screen.getByRole('button', { name: '继续添加' }).click()
  const add = topScreen(page, ADD)
  await expect(add.locator('.lx-navbar__title')).toHaveText('添加')
  await expect(add.getByText('填写疗程卡信息')).toBeVisible()
  const panel = add.getByRole('button', { name: '选择服务' })
  await expect(panel).toHaveAttribute('aria-expanded', 'false')
  // The panel's arrow points down while it is closed, up while open (turned from pointing right).
  const arrow = add.locator('.t-add__arrow')
  const turn = () =>
    arrow.evaluate((el) => {
      const m = new DOMMatrix(getComputedStyle(el).transform)
      return Math.round((Math.atan2(m.b, m.a) * 180) / Math.PI)
    })
  await expect(arrow).toBeVisible()
  await expect.poll(turn).toBe(90)

  // Sending with nothing chosen says so, opens the panel and sends nothing.
  const sent: string[] = []
  page.on('request', (r) => {
    if (/\/shop\/treatment\/(add|apply)$/.test(r.url())) sent.push(r.postData() ?? '')
  })
  await add.getByRole('button', { name: '确定' }).click()
  await expect(toast(page, '请选择服务')).toBeVisible()
  await expect(panel).toHaveAttribute('aria-expanded', 'true')
  await expect.poll(turn).toBe(-90)
  // The store's own shelf, not two fixed entries.
  const services = add.getByRole('radiogroup', { name: '本店服务' }).getByRole('radio')
  await expect(services).toHaveCount(6)
  await expect(services.first()).toHaveText('面部深层清洁护理')
  await look(page, 'cards-add-open')

  await add.getByRole('radio', { name: '补水焕颜护理' }).click()
  await expect(add.getByRole('button', { name: '补水焕颜护理' })).toHaveAttribute('aria-expanded', 'false')
  await add.getByPlaceholder('请输入可用次数').fill('101')
  await add.getByPlaceholder('请输入门店单次金额').fill('268.5')
  await add.getByRole('button', { name: '确定' }).click()
  await expect(toast(page, '可用次数请输入1到100之间的整数')).toBeVisible()
  await expect(add.getByPlaceholder('请输入可用次数')).toBeFocused()
  await expect(add.getByPlaceholder('请输入门店单次金额')).toHaveValue('268.5')
  expect(sent).toEqual([])

  // Fixed by keyboard; Enter in the field sends the form.
  await page.keyboard.press('ControlOrMeta+a')
  await page.keyboard.type('12')
  const added = page.waitForResponse((r) => r.url().endsWith('/shop/treatment/add'))
  const listed = page.waitForResponse((r) => r.url().includes('/shop/treatment/list') && r.url().includes('type=3'))
  await page.keyboard.press('Enter')
  const reply = await added
  expect(reply.status()).toBe(200)
  expect(JSON.parse(sent[0])).toMatchObject({ num: '12', price: '268.5' })
  cardId = ((await reply.json()) as { data: { id: number } }).data.id
  await listed

  // Back on the card screen, now on "审核中", the new card first.
  await expect(topScreen(page, CARDS)).toBeVisible()
  expect(await stackPaths(page)).toEqual([DESK, HUB, CARDS])
  await expect(screen.getByRole('tab', { name: '审核中' })).toHaveAttribute('aria-selected', 'true')
  const mine = entryOf(screen, cardId)
  await expect(entries(screen).first()).toHaveAttribute('data-card', String(cardId))
  await expect(mine).toContainText('补水焕颜护理')
  await expect(mine).toContainText('12次')
  await expect(mine).toContainText('￥268.50')
  await expect(mine.locator('.t-state')).toHaveText('待审核')
  await screenshot(page, 'cards-review-added')
})

test('申请新服务: the form replaces the add screen; its category, two pictures and sex go for review', async ({ page }) => {
  const screen = await openCards(page)
  await screen.getByRole('button', { name: '继续添加' }).click()
  const add = topScreen(page, ADD)
  // By keyboard: the panel opens and folds with Enter and Space.
  const panel = add.getByRole('button', { name: '选择服务' })
  await panel.focus()
  await page.keyboard.press('Enter')
  await expect(panel).toHaveAttribute('aria-expanded', 'true')
  await page.keyboard.press(' ')
  await expect(panel).toHaveAttribute('aria-expanded', 'false')
  await page.keyboard.press(' ')
  await page.keyboard.press('Tab')
  await expect(add.getByRole('button', { name: '申请新服务' })).toBeFocused()
  await page.keyboard.press('Enter')
  const form = topScreen(page, CREATE)
  await expect(form.locator('.lx-navbar__title')).toHaveText('申请新服务')
  expect(await stackPaths(page)).toEqual([DESK, HUB, CARDS, CREATE])

  // A category typed by hand stays when the sheet is opened and closed without a choice.
  const category = form.getByPlaceholder('请填写或选择所属分类')
  await category.fill('头疗养护')
  await form.getByRole('button', { name: '选择所属分类' }).click()
  const sheet = page.getByRole('dialog', { name: '选择所属分类' })
  await expect(sheet.getByRole('button', { name: '面部护理' })).toBeFocused()
  await expect(sheet.getByRole('button')).toHaveCount(6)
  await expectAccessible(page, 'category sheet')
  await screenshot(page, 'cards-create-sheet')
  await page.keyboard.press('Escape')
  await expect(sheet).toBeHidden()
  await expect(form.getByRole('button', { name: '选择所属分类' })).toBeFocused()
  await expect(category).toHaveValue('头疗养护')
  // A choice overwrites it.
  await form.getByRole('button', { name: '选择所属分类' }).click()
  await sheet.getByRole('button', { name: '身体护理' }).click()
  await expect(category).toHaveValue('身体护理')

  await form.getByLabel('服务名称').fill('热石经络舒缓')
  await form.getByLabel('服务时长（单位:分钟）').fill('九十')
  await form.getByRole('button', { name: '确定' }).click()
  await expect(toast(page, '服务时长请输入1到600之间的整数（分钟）')).toBeVisible()
  await form.getByLabel('服务时长（单位:分钟）').fill('90')
  await form.getByRole('button', { name: '确定' }).click()
  await expect(toast(page, '请上传至少一张服务详情图片')).toBeVisible()
  await expect(form.getByRole('button', { name: '添加服务详情图片' })).toBeFocused()

  // Two detail pictures at once, appended in picking order once both are up; one explanation picture.
  const uploads = page.waitForResponse((r) => r.url().endsWith('/upload/img'))
  const chooser = page.waitForEvent('filechooser')
  await page.keyboard.press('Enter')
  await (await chooser).setFiles([await png(page, 'red.png', '#dc2828'), await png(page, 'green.png', '#28b43c')])
  await uploads
  const details = form.getByRole('region', { name: '服务详情' }).getByRole('img', { name: /^服务详情图片/ })
  await expect(details).toHaveCount(2)
  const explainChooser = page.waitForEvent('filechooser')
  await form.getByRole('button', { name: '添加说明图片' }).click()
  await (await explainChooser).setFiles([await png(page, 'blue.png', '#283cdc')])
  await expect(form.getByRole('region', { name: '说明' }).getByRole('img', { name: /^说明图片/ })).toHaveCount(1)
  await form.getByRole('radio', { name: '女' }).click()
  await expect(form.getByRole('radio', { name: '女' })).toHaveAttribute('aria-checked', 'true')
  await expect(form.getByRole('radio', { name: '不限' })).toHaveAttribute('aria-checked', 'false')
  for (const img of await details.all()) await expect(img).toHaveJSProperty('complete', true)
  await look(page, 'cards-create')

  const applied = page.waitForResponse((r) => r.url().endsWith('/shop/treatment/apply'))
  await form.getByRole('button', { name: '确定' }).click()
  const reply = await applied
  expect(reply.status()).toBe(200)
  const body = JSON.parse(reply.request().postData() ?? '{}') as Record<string, unknown>
  expect(body).toMatchObject({ category: '身体护理', name: '热石经络舒缓', timeslot: '90', sex: 2 })
  expect(String(body.detail).split(',')).toHaveLength(2)
  applicationId = ((await reply.json()) as { data: { id: number } }).data.id

  // Back on the card screen under "审核中", not on the add screen.
  await expect(topScreen(page, CARDS)).toBeVisible()
  expect(await stackPaths(page)).toEqual([DESK, HUB, CARDS])
  await expect(screen.getByRole('tab', { name: '审核中' })).toHaveAttribute('aria-selected', 'true')
  const entry = entryOf(screen, applicationId)
  await expect(entry).toContainText('热石经络舒缓')
  await expect(entry).toContainText('新服务申请 · 90分钟')
  await expect(entry.locator('.t-state')).toHaveText('待审核')
  await expect(entry.locator('img')).toHaveJSProperty('complete', true)
  await screenshot(page, 'cards-review-applied')
})

test('the platform approves the card and refuses the application; the card goes on the shelf and off again', async ({ page }) => {
  expect(cardId).toBeGreaterThan(0)
  await admin('card-review', String(cardId))
  await admin('card-approve', String(cardId))
  await admin('card-refuse', String(applicationId), '--remark', '图片不够清晰，请重新上传')
  const screen = await openCards(page)

  // The card waits on "未上架", first.
  const card = entryOf(screen, cardId)
  await expect(card).toContainText('补水焕颜护理')
  await expect(entries(screen)).toHaveCount(8)
  await card.getByRole('button', { name: '上架 补水焕颜护理' }).click()
  const dialog = page.getByRole('dialog').filter({ hasText: '确认上架?' })
  // A cancel does nothing.
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(card).toBeVisible()
  await card.getByRole('button', { name: '上架 补水焕颜护理' }).click()
  const set = page.waitForResponse((r) => r.url().endsWith('/shop/treatment/set'))
  const reload = page.waitForResponse((r) => r.url().includes('/shop/treatment/list'))
  await dialog.getByRole('button', { name: '确认' }).click()
  expect((await set).status()).toBe(200)
  await reload
  await expect(card).toHaveCount(0)
  await expect(entries(screen)).toHaveCount(7)

  await screen.getByRole('tab', { name: '已上架' }).click()
  await expect(card).toBeVisible()
  await expect(entries(screen)).toHaveCount(3)
  await look(page, 'cards-on-shelf')
  await card.getByRole('button', { name: '下架 补水焕颜护理' }).click()
  const off = page.getByRole('dialog').filter({ hasText: '确认下架?' })
  const again = page.waitForResponse((r) => r.url().includes('/shop/treatment/list'))
  await off.getByRole('button', { name: '确认' }).click()
  await again
  await expect(card).toHaveCount(0)
  await screen.getByRole('tab', { name: '未上架' }).click()
  await expect(card).toBeVisible()

  // The refusal and its reason on the application's entry.
  await screen.getByRole('tab', { name: '审核中' }).click()
  const refused = entryOf(screen, applicationId)
  await expect(refused.locator('.t-state')).toHaveText('未通过')
  await expect(refused).toContainText('原因：图片不够清晰，请重新上传')
  await screenshot(page, 'cards-review-refused')
  expect(await admin('cards', DEMO_PHONE)).toContain(`#${cardId}\t已通过，未上架`)
})

test('offline: the list on screen stays, the transport says why, and a tab that could not load offers another try', async ({ page, context }) => {
  const screen = await openCards(page)
  await expect(entries(screen).first()).toBeVisible()
  await context.setOffline(true)
  await screen.getByRole('tab', { name: '已上架' }).click()
  await expect(toast(page, '网络连接失败，请检查网络')).toBeVisible()
  await expect(screen.getByText('疗程卡加载失败')).toBeVisible()
  await context.setOffline(false)
  await screen.getByRole('button', { name: '重新加载' }).click()
  await expect(entries(screen)).toHaveCount(2)
  // An entry sent while offline keeps everything typed.
  await screen.getByRole('button', { name: '继续添加' }).click()
  const add = topScreen(page, ADD)
  await add.getByRole('button', { name: '选择服务' }).click()
  await add.getByRole('radio', { name: '肩颈舒缓理疗' }).click()
  await add.getByPlaceholder('请输入可用次数').fill('5')
  await add.getByPlaceholder('请输入门店单次金额').fill('120')
  await context.setOffline(true)
  await add.getByRole('button', { name: '确定' }).click()
  await expect(toast(page, '网络连接失败，请检查网络').last()).toBeVisible()
  await expect(topScreen(page, ADD)).toBeVisible()
  await expect(add.getByPlaceholder('请输入可用次数')).toHaveValue('5')
  await expect(add.getByRole('button', { name: '肩颈舒缓理疗' })).toBeVisible()
  await context.setOffline(false)
})
