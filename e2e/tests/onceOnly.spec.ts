import { expect, test, type Locator, type Page } from '@playwright/test'
import { baseURL, DEMO_PHONE, reopenOnDesk, signIn, signInThroughScreen, toast, topScreen } from '../support/index.ts'
import { checkA11y } from '../support/axe.ts'
import { fillCertStep0, fillCertStep1 } from '../support/certForm.ts'
import { holdAt, OUTAGE } from '../support/hold.ts'

// Every write screen sends its action once, however it is triggered: Enter pressed twice on the
// control, or a double tap, while the first request is still out. The request is held at the
// network until both triggers are done, then answered as an outage, which changes nothing on
// the server and leaves each screen as it was, ready for the next round.

const HOLD_MS = 800

type By = 'keyboard' | 'tap'

/** Enter twice on the control, or two taps on it (`force`: taps where it is, whatever lies over it). */
async function twice(page: Page, control: Locator, by: By, force = false) {
  if (by === 'tap') return control.dblclick({ force })
  await control.focus()
  await page.keyboard.press('Enter')
  await page.keyboard.press('Enter')
}

/** Starts the app signed in with `screen` on top of the desk, as a reload brings it back. */
async function start(page: Page, screen: string) {
  await reopenOnDesk(page, screen)
  const s = topScreen(page, screen.split('?')[0])
  await expect(s).toBeVisible({ timeout: 20_000 })
  return s
}

let token = ''
async function api<T>(path: string): Promise<T> {
  const res = await fetch(`${baseURL()}/api/app${path}`, { headers: { Authorization: token } })
  return ((await res.json()) as { data: T }).data
}

/** An order of the demo store with a review not yet answered. */
async function unansweredReview(): Promise<number> {
  for (let type = 1; type <= 5; type++) {
    for (let p = 1; p <= 5; p++) {
      const got = await api<{ list: { data: { id: number; status: number; reply_status: number }[] } }>(`/shop/order/list?type=${type}&page=${p}`)
      const list = got.list?.data ?? []
      const o = list.find((x) => x.status === 11 && x.reply_status === 0)
      if (o) return o.id
      if (!list.length) break
    }
  }
  throw new Error('the demo store has no review waiting for an answer')
}

/** A product with stock, as the order submission asks for it. */
async function aProduct(): Promise<{ id: number; sku: number }> {
  const list = await api<{ data: { id: number }[] }>('/small/product/list?page=1&keyword=')
  for (const p of list.data) {
    const info = await api<{ info: { sku: { id: number; stock: number }[] } }>(`/small/product/info?id=${p.id}`)
    const sku = info.info.sku.find((s) => s.stock > 10)
    if (sku) return { id: p.id, sku: sku.id }
  }
  throw new Error('no product with stock')
}

interface Row {
  what: string
  /** The endpoint whose requests are counted. */
  path: string
  /** Opens the screen ready to send; resolves with what sends, once per round. */
  ready(page: Page): Promise<(by: By) => Promise<void>>
}

/** Types `digits` into the six-cell entry that has the focus. */
const typeDigits = (page: Page, digits: string) => page.keyboard.type(digits, { delay: 20 })

/** A dialog's "确认" pressed twice: the action behind a confirmation. */
const confirmTwice = (page: Page, by: By) => twice(page, page.getByRole('dialog').getByRole('button', { name: '确认' }), by)

const ROWS: Row[] = [
  {
    what: 'password check',
    path: '/shop/pwd/check',
    async ready(page) {
      const s = await start(page, 'pages/originalPassword/originalPassword')
      await typeDigits(page, '246810')
      return (by) => twice(page, s.getByRole('button', { name: '下一步' }), by)
    },
  },
  {
    what: 'identity',
    path: '/shop/info/check',
    async ready(page) {
      const s = await start(page, 'pages/forgetPassword/forgetPassword')
      await s.getByRole('textbox', { name: '姓名' }).fill('张静')
      await s.getByRole('textbox', { name: '身份证号码' }).fill('310106198805123028')
      await s.getByRole('textbox', { name: '手机号码' }).fill(DEMO_PHONE)
      // By keyboard from the last field, as a form sends on Enter.
      return (by) => twice(page, by === 'tap' ? s.getByRole('button', { name: '下一步' }) : s.getByRole('textbox', { name: '手机号码' }), by)
    },
  },
  {
    what: 'SMS',
    path: '/shop/verify/check',
    async ready(page) {
      // The code the screen asks for on opening is not sent for real: the number's codes are for signing in.
      await page.route(
        (url) => url.pathname === '/api/app/shop/modify/code',
        (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ message: 'Success', data: null }) }),
      )
      const info = JSON.stringify({ name: '张静', idCard: '310106198805123028', mobile: DEMO_PHONE })
      const s = await start(page, `pages/verification/verification?info=${encodeURIComponent(info)}`)
      await s.getByRole('textbox', { name: '短信验证码' }).fill('123456')
      return (by) => twice(page, s.getByRole('button', { name: '下一步' }), by)
    },
  },
  ...(
    [
      ['new password', 'pages/newPassword/newPassword', '/shop/modify/pwd'],
      ['created password', 'pages/createPassword/createPassword', '/shop/create/pwd'],
    ] as const
  ).map(
    ([what, screen, path]): Row => ({
      what,
      path,
      async ready(page) {
        const s = await start(page, screen)
        await typeDigits(page, '135790')
        await s.locator('.pwd-group__field').nth(1).focus()
        await typeDigits(page, '135790')
        return (by) => twice(page, s.getByRole('button', { name: '保存' }), by)
      },
    }),
  ),
  {
    what: 'bank card',
    path: '/shop/cards/create',
    async ready(page) {
      const s = await start(page, 'pages/addBankCard/addBankCard')
      const typed = { 持卡人: '张静', 卡号: '6228480010006493588', 银行: '农业银行', 所在行: '上海徐汇支行', 身份证: '310106198805123028' }
      for (const [title, value] of Object.entries(typed)) await s.getByRole('textbox', { name: title }).fill(value)
      return (by) => twice(page, s.getByRole('button', { name: '保存' }), by)
    },
  },
  {
    what: 'withdrawal',
    path: '/shop/draw',
    async ready(page) {
      const s = await start(page, 'pages/withdraw/withdraw')
      await expect(s.locator('.draw__bank')).not.toBeEmpty()
      return async (by) => {
        await s.locator('#draw-amount').fill('10')
        await s.locator('.draw__submit').click()
        await expect(page.getByRole('dialog')).toBeVisible()
        // The sixth digit sends; then Enter twice, or two taps on the entry, while it is out.
        await typeDigits(page, '135790')
        await twice(page, page.getByRole('dialog').locator('.pwd-group__field'), by, true)
      }
    },
  },
  {
    what: 'address',
    path: '/small/address/create',
    async ready(page) {
      const s = await start(page, 'pages_mall/editReceiver/editReceiver?type=add')
      await s.getByPlaceholder('请输入联系人').fill('王敏')
      await s.getByPlaceholder('请输入手机号').fill('13912345678')
      return (by) => twice(page, s.getByRole('button', { name: '保存' }), by)
    },
  },
  {
    what: 'cart',
    path: '/small/shop/create',
    async ready(page) {
      const p = await aProduct()
      const s = await start(page, `pages_mall/mallDetail/mallDetail?id=${p.id}`)
      return async (by) => {
        const sheet = page.getByRole('dialog', { name: '选择规格' })
        // The sheet stays open after a failed add.
        if (!(await sheet.isVisible())) await s.getByRole('button', { name: '加入购物车' }).click()
        await expect(sheet).toBeVisible()
        for (const group of await sheet.getByRole('group').all()) {
          if (!(await group.locator('[aria-pressed="true"]').count())) await group.getByRole('button').first().click()
        }
        await twice(page, sheet.getByRole('button', { name: '加入购物车' }), by)
      }
    },
  },
  {
    what: 'order',
    path: '/small/order/create',
    async ready(page) {
      const p = await aProduct()
      const s = await start(page, `pages_mall/mallSubmit/mallSubmit?type=product&product_id=${p.id}&sku_id=${p.sku}&num=1`)
      await expect(s.getByText('物料总价')).toBeVisible()
      return async (by) => {
        if (!(await topScreen(page, 'pages_mall/mallSubmit/mallSubmit').count())) {
          await start(page, `pages_mall/mallSubmit/mallSubmit?type=product&product_id=${p.id}&sku_id=${p.sku}&num=1`)
        }
        await twice(page, topScreen(page, 'pages_mall/mallSubmit/mallSubmit').getByRole('button', { name: '确认支付' }), by)
      }
    },
  },
  {
    what: 'reply',
    path: '/shop/reply',
    async ready(page) {
      const id = await unansweredReview()
      const s = await start(page, `pages/eva/eva?id=${id}`)
      await s.getByRole('textbox').fill('感谢您的认可，欢迎再来。')
      return async (by) => {
        await s.getByRole('button', { name: '回复' }).click()
        await confirmTwice(page, by)
      }
    },
  },
  {
    what: 'data change',
    path: '/shop/modify/submit',
    async ready(page) {
      const s = await start(page, 'pages/basicData/basicData')
      await expect(s.getByPlaceholder('请填写您的商户名称')).not.toHaveValue('')
      return (by) => twice(page, s.getByRole('button', { name: '确认' }), by)
    },
  },
  {
    what: 'receiving settings',
    path: '/receipt/set',
    async ready(page) {
      const s = await start(page, 'pages/mode/mode')
      await s.getByRole('textbox', { name: '普通包厢' }).fill('1.25')
      return (by) => twice(page, s.getByRole('button', { name: '递交信息' }), by)
    },
  },
  {
    what: 'shelf',
    path: '/shop/services/set',
    async ready(page) {
      const s = await start(page, 'pages/mode/mode')
      await s.getByRole('tab', { name: '项目设置' }).click()
      const put = s.getByRole('button', { name: '上架 敏感肌舒缓修护' })
      await expect(put).toBeVisible()
      return async (by) => {
        await put.click()
        await confirmTwice(page, by)
      }
    },
  },
  {
    what: 'cards',
    path: '/shop/treatment/add',
    async ready(page) {
      const s = await start(page, 'pages/treatmentCardAdd/treatmentCardAdd')
      await s.getByRole('button', { name: '选择服务' }).click()
      await s.getByRole('radio', { name: '补水焕颜护理' }).click()
      await s.getByPlaceholder('请输入可用次数').fill('5')
      await s.getByPlaceholder('请输入门店单次金额').fill('120')
      return (by) => twice(page, s.getByRole('button', { name: '确定' }), by)
    },
  },
]

test.describe('sent once, by keyboard and by tap', () => {
  test.beforeEach(async ({ page }) => {
    token = (await signIn(page)).token
  })

  for (const row of ROWS) {
    test(row.what, async ({ page }) => {
      const held = await holdAt(page, row.path)
      const send = await row.ready(page)
      for (const by of ['keyboard', 'tap'] as const) {
        await send(by)
        await expect.poll(held.seen, { message: `${row.what} sent by ${by}` }).toBe(1)
        await page.waitForTimeout(HOLD_MS)
        expect(held.seen(), `${row.what}: requests while the first was out (${by})`).toBe(1)
        await held.answer()
        await expect(toast(page, OUTAGE)).toBeVisible()
      }
      await checkA11y(page, `once ${row.what}`)
    })
  }
})

test('certification: its submit is sent once, by keyboard and by tap', async ({ page }) => {
  test.setTimeout(180_000)
  const phone = `135${String(Date.now()).slice(-8)}`
  expect((await signInThroughScreen(page, phone)).status).toBe(-1)
  const cert = topScreen(page, 'pages/certification/certification')
  await fillCertStep0(page, cert, 'once')
  await cert.getByRole('button', { name: '确认' }).click()
  await fillCertStep1(page, cert, 'once', { halls: 3, complete: true })
  const held = await holdAt(page, '/shop/submit')
  for (const by of ['keyboard', 'tap'] as const) {
    await twice(page, cert.getByRole('button', { name: '确认' }), by)
    await expect.poll(held.seen).toBe(1)
    await page.waitForTimeout(HOLD_MS)
    expect(held.seen(), `certification: requests while the first was out (${by})`).toBe(1)
    await held.answer()
    await expect(toast(page, OUTAGE)).toBeVisible()
    await expect(cert.getByText('门店营业执照')).toBeVisible()
  }
})
