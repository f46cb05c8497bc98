/*
 * Exercises the store's mode screen: the receiving settings on one tab and the service shelf on
 * the other. Each test enters through `openMode`, acts in the page and compares what it shows with
 * the requests sent and the server's answers. The store's settings and shelf live on the server
 * and outlast a test, so the first test restores the settings and the second takes its service off
 * the shelf again. The last test relies on that when it looks for the same service among those not
 * on the shelf.
 */
import { expect, test, type Page } from '@playwright/test'
import { baseURL, DEMO_PHONE, screenshot, signIn, toast, topScreen } from '../support/index.ts'
import { admin } from '../support/admin.ts'
import { checkA11y } from '../support/axe.ts'

const MODE = 'pages/mode/mode'
const XINGZHAN = 'pages/xingZhan/xingZhan'

const mode = (page: Page) => topScreen(page, MODE)

/** No serious or critical finding of axe-core on what shows now. */
async function accessible(page: Page, what: string) {
  // The shared loading indicator and toasts fade out first: this checks the screen itself.
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  await checkA11y(page, `mode ${what}`)
}

/** The order desk's foot opens the mode screen. */
async function openMode(page: Page) {
  const session = await signIn(page)
  // The wait is set up before the click, since the answer could arrive before the navigation
  // checks are through.
  const base = page.waitForResponse((r) => r.url().endsWith('/api/app/shop/base'))
  await topScreen(page, 'pages/index/index').getByRole('button', { name: '模式设置' }).click()
  await expect(mode(page)).toBeVisible()
  await expect(mode(page).locator('.lx-navbar__title')).toHaveText('模式设置')
  // Callers read and edit the panel right away, so the server's values have to be in first; a late
  // answer could replace what a test has typed.
  await base
  return session
}

/**
 * Calls the server directly, past the page, so it works whatever the screen shows. The HTTP status
 * is not checked, and callers get the whole envelope with `message` and `data`.
 */
const api = async (token: string, path: string, body: object = {}) => {
  const res = await fetch(`${baseURL()}/api/app${path}`, {
    method: 'POST',
    headers: { Authorization: token, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { message: string; data: Record<string, unknown> }
}

/** Picks a time on the open time picker: the hour by keyboard steps, the minute by tapping it. */
async function pickTime(page: Page, box: string, hour: string, minute: string) {
  // The button's name ends with the time currently set, as in `开始时间 09:30`, so only its beginning
  // is matched. `box` goes into the pattern unescaped and must be plain words.
  await mode(page).getByRole('button', { name: new RegExp(`^${box}`) }).click()
  const picker = page.getByRole('dialog', { name: '选择时间' })
  await expect(picker).toBeVisible()
  const [hours, minutes] = [picker.locator('.van-picker-column').nth(0), picker.locator('.van-picker-column').nth(1)]
  const selected = hours.locator('.van-picker-column__item--selected')
  // The arrow keys go to the focused item, so stepping may start only after the picker has taken
  // the focus.
  await expect(selected).toBeFocused()
  // The direction is chosen once, by number: from 10 to 09 it is ArrowUp, from 09 to 18 ArrowDown.
  // The loop below compares text, so `hour` must be written as the column writes it; with `9` for
  // `09` it would not end.
  const step = Number(hour) < Number(await selected.innerText()) ? 'ArrowUp' : 'ArrowDown'
  while ((await selected.innerText()) !== hour) await page.keyboard.press(step)
  // The event is dispatched on the item itself because the minute may lie outside the visible part
  // of the column, where an ordinary click could not land.
  await minutes.getByText(minute, { exact: true }).dispatchEvent('click')
  await picker.getByRole('button', { name: '确认' }).click()
  await expect(picker).toHaveCount(0)
}

// The tests change one store's settings and shelf, so they must not run side by side.
test.describe.configure({ mode: 'serial' })

test('receiving settings: choices, hours and coefficients with a live price preview, kept by the server', async ({ page }) => {
  const { token } = await openMode(page)
  // Taken before the first change; the `finally` block sends it back as it is.
  const before = (await api(token, '/shop/base')).data
  const m = mode(page)
  try {
    await expect(m.getByRole('radio', { name: '不限' })).toHaveAttribute('aria-checked', 'true')
    await expect(m.getByLabel('普通包厢')).toHaveValue('1.00')
    await accessible(page, 'receiving settings')
    await screenshot(page, 'mode-receiving')

    await m.getByRole('radio', { name: '男性' }).click()
    await expect(m.getByRole('radio', { name: '男性' })).toHaveAttribute('aria-checked', 'true')
    await pickTime(page, '开始时间', '09', '30')
    await pickTime(page, '结束时间', '18', '00')
    await expect(m.getByRole('button', { name: '开始时间 09:30' })).toBeVisible()
    await expect(m.getByRole('button', { name: '结束时间 18:00' })).toBeVisible()

    // The preview follows the typing: the demo shelf's first service lists at 168.00.
    const preview = m.locator('.os-preview')
    const row = preview.locator('tbody tr').first()
    await expect(row.locator('th')).toContainText('面部深层清洁护理')
    // Both prices come from the list price and the two coefficients: 168.00 × 1.00 = 168.00 for
    // the ordinary room and 168.00 × 1.5 = 252.00 for the VIP room.
    await expect(row.locator('td')).toHaveText(['¥168.00', '¥252.00'])
    await m.getByLabel('普通包厢').fill('1.2')
    await m.getByLabel('VIP包厢').fill('2')
    // 168.00 × 1.2 = 201.60 and 168.00 × 2 = 336.00.
    await expect(row.locator('td')).toHaveText(['¥201.60', '¥336.00'])
    await m.getByLabel('VIP包厢').fill('12')
    // 12 lies above the limit of 10.00. Only the VIP price turns into a dash; the ordinary room
    // keeps its valid 201.60.
    await expect(row.locator('td')).toHaveText(['¥201.60', '—'])
    await expect(preview.locator('.os-preview__error')).toHaveText('VIP包厢价格系数须为0.10到10.00之间的数，最多两位小数')
    await screenshot(page, 'mode-receiving-preview')

    // The server refuses 12 as a whole: its message, and everything typed stays.
    const refused = page.waitForResponse((r) => r.url().endsWith('/receipt/set'))
    await m.getByRole('button', { name: '递交信息' }).click()
    expect((await refused).status()).toBe(400)
    await expect(toast(page, 'VIP包厢价格系数须为0.10到10.00之间的数，最多两位小数')).toBeVisible()
    await expect(m.getByLabel('VIP包厢')).toHaveValue('12')
    await expect(m.getByRole('radio', { name: '男性' })).toHaveAttribute('aria-checked', 'true')

    await m.getByLabel('VIP包厢').fill('2')
    // A new wait for the second submission; the earlier one was already used up by the refused
    // request.
    const kept = page.waitForResponse((r) => r.url().endsWith('/receipt/set'))
    await m.getByRole('button', { name: '递交信息' }).click()
    const done = await kept
    expect(done.status()).toBe(200)
    // After a successful save the panel asks for its settings again, but only after more than 1.3
    // seconds. That delay is also why the wait for the reload can safely be set up after the save
    // has been answered.
    const savedAt = Date.now()
    await page.waitForResponse((r) => r.url().endsWith('/shop/base'))
    expect(Date.now() - savedAt).toBeGreaterThan(1300)
    // What the server kept, in its own form.
    await expect(m.getByLabel('普通包厢')).toHaveValue('1.20')
    await expect(m.getByLabel('VIP包厢')).toHaveValue('2.00')
    // Only the listed fields are compared. They show the stored forms: 1 for 男性, and coefficients
    // as text with two decimals, so the typed 1.2 comes back as `1.20`.
    expect((await api(token, '/shop/base')).data).toMatchObject({
      sex: 1,
      work_time_start: '09:30',
      work_time_end: '18:00',
      room_normal: '1.20',
      room_vip: '2.00',
    })

    // The booking follows: women are not served now, nor is 19:00.
    const tomorrow = new Date(Date.now() + 86_400_000).toLocaleDateString('sv-SE', { timeZone: 'Asia/Shanghai' })
    // Each booking breaks one rule only: 10:00 is within the hours, so the customer's sex is what
    // gets refused. The next one passes `--sex 1`, which leaves 19:00 as the only reason.
    await expect(admin('book', DEMO_PHONE, '--at', `${tomorrow} 10:00`)).rejects.toThrow(/门店只接待男性顾客/)
    await expect(admin('book', DEMO_PHONE, '--sex', '1', '--at', `${tomorrow} 19:00`)).rejects.toThrow(/不在门店的接单时段（09:30-18:00）/)

    // A switch to the shelf and back reloads the panel from the server.
    await m.getByLabel('普通包厢').fill('3')
    await m.getByRole('tab', { name: '项目设置' }).click()
    const reloaded = page.waitForResponse((r) => r.url().endsWith('/shop/base'))
    await m.getByRole('tab', { name: '接单设置' }).click()
    // The unsaved 3 stays in the field until this answer arrives, so the value is checked only
    // afterwards.
    await reloaded
    await expect(m.getByLabel('普通包厢')).toHaveValue('1.20')
  } finally {
    // Runs after a failed assertion too; otherwise the changed hours, coefficients and customer
    // choice would stay in the store for whatever runs next.
    await api(token, '/receipt/set', before)
  }
})

test('service shelf: put an ordinary service on, find it under "已上架", take it off; a 星栈 project leads to certification', async ({ page }) => {
  await openMode(page)
  const m = mode(page)
  // Collects the body of each shelf change during the whole test. Waiting for a response shows
  // that one was sent; the length of this list shows that no further one was.
  const sets: string[] = []
  page.on('request', (r) => {
    if (r.url().endsWith('/shop/services/set')) sets.push(r.postData() ?? '')
  })
  const categories = page.waitForResponse((r) => r.url().endsWith('/shop/service/category'))
  const firstList = page.waitForResponse((r) => r.url().endsWith('/shop/service/choose'))
  await m.getByRole('tab', { name: '项目设置' }).click()
  await categories
  // `type` 2 asks for services not on the shelf and 1 for those on it, while `handle_type` below
  // is 1 for putting on and 2 for taking off.
  expect(JSON.parse((await firstList).request().postData() ?? '{}')).toMatchObject({ type: 2 })
  await expect(m.getByRole('button', { name: '面部护理' })).toHaveAttribute('aria-current', 'true')
  const card = m.locator('.service-item', { hasText: '敏感肌舒缓修护' })
  await expect(card).toBeVisible()
  // Waits until the picture has finished loading, so the screenshot does not catch it halfway.
  await expect(card.locator('img')).toHaveJSProperty('complete', true)
  await accessible(page, 'shelf, 未上架')
  await screenshot(page, 'mode-shelf-off')

  // Two quick taps: one dialog, one request.
  await card.getByRole('button', { name: '上架 敏感肌舒缓修护' }).dblclick()
  const dialog = page.getByRole('dialog').filter({ hasText: '确认上架?' })
  await expect(dialog).toHaveCount(1)
  const changed = page.waitForResponse((r) => r.url().endsWith('/shop/services/set'))
  // Confirming causes two requests in a row, the change and then a new list. Both waits must exist
  // before the click, and the card is looked for only after the second.
  const reload = page.waitForResponse((r) => r.url().endsWith('/shop/service/choose'))
  await dialog.getByRole('button', { name: '确认' }).click()
  expect((await changed).status()).toBe(200)
  await reload
  await expect(card).toHaveCount(0)
  expect(sets).toHaveLength(1)
  expect(JSON.parse(sets[0])).toMatchObject({ handle_type: 1 })

  // "已上架" shows the whole shelf, the new one with it; by keyboard from the inner tabs.
  await m.getByRole('tab', { name: '未上架' }).focus()
  const shelf = page.waitForResponse((r) => r.url().endsWith('/shop/service/choose'))
  await page.keyboard.press('ArrowRight')
  // An exact comparison, unlike the others: category 0 has to be sent, so that the shelf is not
  // narrowed to the category chosen on the other tab.
  expect(JSON.parse((await shelf).request().postData() ?? '{}')).toEqual({ type: 1, category_id: 0 })
  await expect(m.getByRole('tab', { name: '已上架' })).toBeFocused()
  const onShelf = m.locator('.service-item', { hasText: '敏感肌舒缓修护' })
  await expect(onShelf).toBeVisible()
  // Seven are the service just added and the six that were on the shelf before.
  await expect(m.locator('.service-item')).toHaveCount(7)
  await accessible(page, 'shelf, 已上架')
  await screenshot(page, 'mode-shelf-on')

  await onShelf.getByRole('button', { name: '下架 敏感肌舒缓修护' }).click()
  const off = page.getByRole('dialog').filter({ hasText: '确认下架?' })
  const gone = page.waitForResponse((r) => r.url().endsWith('/shop/service/choose'))
  await off.getByRole('button', { name: '确认' }).click()
  await gone
  await expect(onShelf).toHaveCount(0)
  expect(JSON.parse(sets[1])).toMatchObject({ handle_type: 2 })

  // A 星栈 project: the badge, the overlay, and no request.
  await m.getByRole('tab', { name: '未上架' }).click()
  await m.getByRole('button', { name: '星栈臻选' }).click()
  const star = m.locator('.service-item', { hasText: '星栈·黄金微雕护理' })
  await expect(star.locator('.service-item__badge')).toHaveText('星栈项目')
  await star.getByRole('button', { name: /^上架/ }).click()
  const overlay = m.getByRole('dialog', { name: /需要星栈认证/ })
  await expect(overlay).toContainText('上架该项目需要先完成星栈资质 认证哦~')
  await expect(overlay.getByRole('button', { name: '去认证' })).toBeFocused()
  await accessible(page, 'shelf, 星栈 overlay')
  await screenshot(page, 'mode-shelf-xingzhan')
  // Still the two changes from before, one on and one off: the 星栈 project opened the overlay
  // without asking the server for anything.
  expect(sets).toHaveLength(2)
  // Escape closes it and gives the focus back; then on to certification.
  await page.keyboard.press('Escape')
  await expect(overlay).toHaveCount(0)
  // The Enter that follows depends on this: with the focus back on the button it opens the overlay
  // a second time.
  await expect(star.getByRole('button', { name: /^上架/ })).toBeFocused()
  await page.keyboard.press('Enter')
  await overlay.getByRole('button', { name: '去认证' }).click()
  // The 星栈 screen, or until it is built, the app's "页面不存在".
  await expect(topScreen(page, XINGZHAN).or(toast(page, '页面不存在'))).toBeVisible()
  expect(sets).toHaveLength(2)
})

test('mode screen at 320 px and offline', async ({ page, context }) => {
  await page.setViewportSize({ width: 320, height: 640 })
  await openMode(page)
  const m = mode(page)
  // Counts the elements whose right edge passes the 320 px screen; the limit of 321 allows a pixel
  // for rounding. It measures what is there at that moment, so the rows or cards must be awaited
  // before each call.
  const fits = async () => {
    const wide = await m.evaluate((el) => [...el.querySelectorAll('*')].filter((e) => e.getBoundingClientRect().right > 321).length)
    expect(wide).toBe(0)
  }
  await expect(m.locator('.os-preview tbody tr')).toHaveCount(3)
  await fits()
  await screenshot(page, 'mode-receiving-320')
  await m.getByRole('tab', { name: '项目设置' }).click()
  await expect(m.locator('.service-item').first()).toBeVisible()
  await fits()
  await screenshot(page, 'mode-shelf-320')

  // Offline: the list on screen stays, the transport says why.
  await context.setOffline(true)
  await m.getByRole('button', { name: '身体护理' }).click()
  await expect(toast(page, '网络连接失败，请检查网络')).toBeVisible()
  // The failed request for the other category must not empty the list. This service is among those
  // not on the shelf because the previous test took it off again.
  await expect(m.locator('.service-item', { hasText: '敏感肌舒缓修护' })).toBeVisible()
  await m.getByRole('tab', { name: '接单设置' }).click()
  await m.getByLabel('普通包厢').fill('1.3')
  // Typing a valid 1.3 still gives no prices, since the preview needs an answer over the network;
  // the panel says so instead of showing the old figures as current.
  await expect(m.locator('.os-preview')).toContainText('暂时无法预览价格')
  await context.setOffline(false)
})
