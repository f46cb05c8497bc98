import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'

const m = vi.hoisted(() => ({
  CreatOrder: vi.fn(),
  orderDetail: vi.fn(),
  pay: vi.fn(),
  shopAccount: vi.fn(),
  shopPwdStatus: vi.fn(),
  request: vi.fn(),
  emit: vi.fn(),
  open: vi.fn(),
  back: vi.fn(),
  showModal: vi.fn(),
  toasts: [] as string[],
  hooks: {} as { onLoad?: (q: Record<string, string>) => void; onUnload?: () => void },
}))

vi.mock('@/shell', () => ({
  api: () => ({
    mall: () => ({ CreatOrder: m.CreatOrder, orderDetail: m.orderDetail, pay: m.pay }),
    shop: () => ({ shopAccount: m.shopAccount, shopPwdStatus: m.shopPwdStatus }),
  }),
  util: (_n: string, c?: { icon?: string }) => ({ showToast: (t: string) => m.toasts.push(c?.icon ? `${t}(${c.icon})` : t), showModal: m.showModal }),
}))
vi.mock('@/platform', () => ({ navigator: { open: m.open, back: m.back }, platform: { events: { emit: m.emit }, payment: { request: m.request } } }))
vi.mock('@/platform/page', () => ({
  usePage: (o: typeof m.hooks) => Object.assign(m.hooks, o),
}))
vi.mock('../openOnce', () => ({ openOnce: m.open }))

import pay from './pay.vue'

const ok = (data: unknown, message = 'Success') => ({ statusCode: 200, data: { message, data } })
const refused = (message: string) => ({ statusCode: 403, data: { message, data: null } })
const NEW = JSON.stringify({ price: '12.90', address_id: 5, remark: '放门口', json: 'tok.sig' })
const EXISTING = JSON.stringify({ price: '59.00', orderId: 31 })
const WX = { appid: 'wxsandbox', prepayid: 'wx1', package: 'Sign=WXPay', sign: 'S' }
const orderIn = (status: number) => ok({ order: { id: 77, status, amount_pay: '12.90' }, express: [] })
const balanceRow = (w: VueWrapper) => w.find('[role="radio"]').text()

beforeEach(() => {
  vi.clearAllMocks()
  m.toasts.length = 0
  sessionStorage.clear()
  m.CreatOrder.mockResolvedValue(ok({ id: 77 }))
  m.orderDetail.mockResolvedValue(orderIn(2))
  m.shopAccount.mockResolvedValue(ok({ enable_balance: '500.00', frozen_balance: '0.00' }))
  m.shopPwdStatus.mockResolvedValue(ok({ status: 1 }))
  m.pay.mockResolvedValue(ok(null))
  m.request.mockResolvedValue(undefined)
  m.showModal.mockResolvedValue(undefined)
})
afterEach(() => document.body.replaceChildren())

async function openPay(infoObj = NEW) {
  const w = mount(pay, { attachTo: document.body })
  m.hooks.onLoad?.({ infoObj })
  await flushPromises()
  const confirm = async () => {
    await w.find('.pay__confirm').trigger('click')
    await flushPromises()
  }
  const choose = async (text: string) => {
    await w.findAll('[role="radio"]').find((r) => r.text().includes(text))!.trigger('click')
  }
  const type = async (text: string) => {
    const field = w.find('.pwd-group__field')
    ;(field.element as HTMLInputElement).value = text
    await field.trigger('input')
    await flushPromises()
  }
  return { w, confirm, choose, type }
}

describe('opening the payment screen', () => {
  it.each([
    ['a new order: made at once with pay type 3', NEW, { json: 'tok.sig', address_id: 5, remark: '放门口', pay_type: 3 }, '12.90'],
    ['an existing order: no order made', EXISTING, undefined, '59.00'],
  ])('%s, its state read, then the balance shown', async (_what, infoObj, created, price) => {
    const { w } = await openPay(infoObj)
    if (created) expect(m.CreatOrder).toHaveBeenCalledExactlyOnceWith(created)
    else expect(m.CreatOrder).not.toHaveBeenCalled()
    expect(m.orderDetail).toHaveBeenCalledExactlyOnceWith({ order_id: created ? 77 : 31 })
    expect(m.shopAccount).toHaveBeenCalledTimes(1)
    expect(w.find('.pay__amount').text()).toBe(`¥${price}`)
    expect(balanceRow(w)).toBe('账户余额支付 (¥500.00)')
    expect(w.find('[role="radio"]').attributes('aria-checked')).toBe('true')
  })

  it('shows no balance before the server has given it, and 0 as 0.00', async () => {
    let answer!: (v: unknown) => void
    m.shopAccount.mockReturnValue(new Promise((r) => (answer = r)))
    const { w } = await openPay(EXISTING)
    expect(balanceRow(w)).toBe('账户余额支付')
    answer(ok({ enable_balance: '0', frozen_balance: '0.00' }))
    await flushPromises()
    expect(balanceRow(w)).toBe('账户余额支付 (¥0.00)')
    m.hooks.onUnload?.()
    expect(m.emit).toHaveBeenCalledExactlyOnceWith('setOrderId', 31)
  })

  it('after a refused order asks no balance and shows none, pays nothing and names no order on closing', async () => {
    m.CreatOrder.mockRejectedValue(refused('订单信息已失效，请重新下单'))
    const { w, confirm } = await openPay()
    expect(m.shopAccount).not.toHaveBeenCalled()
    expect(balanceRow(w)).toBe('账户余额支付')
    await confirm()
    expect(m.shopPwdStatus).not.toHaveBeenCalled()
    expect(m.toasts).toEqual(['订单未创建成功，请返回重新下单'])
    m.hooks.onUnload?.()
    expect(m.emit).toHaveBeenCalledExactlyOnceWith('setOrderId', '')
  })

  it('opened again with the same preview (a reload) takes the order made the first time', async () => {
    const first = await openPay()
    first.w.unmount()
    m.CreatOrder.mockClear()
    m.orderDetail.mockClear()
    // The preview's token has run out meanwhile: a second CreatOrder would be refused.
    m.CreatOrder.mockRejectedValue(refused('订单信息已失效，请重新下单'))
    const { w } = await openPay()
    expect(m.CreatOrder).not.toHaveBeenCalled()
    expect(m.orderDetail).toHaveBeenCalledExactlyOnceWith({ order_id: 77 })
    expect(balanceRow(w)).toBe('账户余额支付 (¥500.00)')
  })

  it.each([
    ['paid meanwhile: "支付成功" and back to the order', 3, ['支付成功(success)'], 1],
    ['shipped already: "支付成功" and back', 7, ['支付成功(success)'], 1],
    ['closed meanwhile: the server\'s word and back', 4, ['订单已超时关闭，请重新下单'], 1],
    ['still unpaid: the screen stays', 2, [], 0],
  ])('an order %s', async (_what, status, toasts, backs) => {
    m.orderDetail.mockResolvedValue(orderIn(status))
    await openPay(EXISTING)
    expect(m.toasts).toEqual(toasts)
    expect(m.back).toHaveBeenCalledTimes(backs)
  })

  it('a tap while the order is being made waits for it, and a second tap asks nothing more', async () => {
    let made!: (v: unknown) => void
    m.CreatOrder.mockReturnValue(new Promise((r) => (made = r)))
    const { w } = await openPay()
    await w.find('.pay__confirm').trigger('click')
    await w.find('.pay__confirm').trigger('click')
    expect(m.shopPwdStatus).not.toHaveBeenCalled()
    made(ok({ id: 77 }))
    await flushPromises()
    expect(m.orderDetail).toHaveBeenCalledTimes(1)
    expect(m.shopPwdStatus).toHaveBeenCalledTimes(1)
    expect(w.find('[role="dialog"]').exists()).toBe(true)
  })
})

describe('paying from the balance', () => {
  it('opens the panel, sends nothing on the fifth digit and pays once on the sixth, then goes back', async () => {
    let answer!: (v: unknown) => void
    m.pay.mockReturnValue(new Promise((r) => (answer = r)))
    const { w, confirm, type } = await openPay()
    await confirm()
    expect(w.find('[role="dialog"]').exists()).toBe(true)
    await type('13579')
    expect(m.pay).not.toHaveBeenCalled()
    await type('135790')
    // The digits are let go at once, the field emptied with them.
    expect(w.findAll('.pwd-group__dot')).toHaveLength(0)
    expect((w.find('.pwd-group__field').element as HTMLInputElement).value).toBe('')
    await type('135790')
    expect(m.pay).toHaveBeenCalledExactlyOnceWith({ pay_type: 3, order_id: 77, password: '135790' })
    answer(ok(null))
    await flushPromises()
    expect(m.back).toHaveBeenCalledExactlyOnceWith(1)
  })

  it.each([
    ['no password yet: the dialog, then the create screen', { status: 0 }, true, ['pages/createPassword/createPassword']],
    ['no password, dialog cancelled: nothing opens', { status: 0 }, false, []],
  ])('%s', async (_what, pwd, confirmed, opened) => {
    m.shopPwdStatus.mockResolvedValue(ok(pwd))
    if (!confirmed) m.showModal.mockRejectedValue(undefined)
    const { w, confirm } = await openPay()
    await confirm()
    expect(m.showModal).toHaveBeenCalledExactlyOnceWith('您还未设置密码，请设置')
    expect(w.find('[role="dialog"]').exists()).toBe(false)
    expect(m.open.mock.calls.map((c) => c[0])).toEqual(opened)
  })

  it('closes the panel with empty cells after a refused password; "确认支付" opens it again', async () => {
    m.pay.mockRejectedValue(refused('支付密码错误，还可尝试4次'))
    const { w, confirm, type } = await openPay()
    await confirm()
    await type('000000')
    expect(w.find('[role="dialog"]').exists()).toBe(false)
    expect(m.back).not.toHaveBeenCalled()
    await confirm()
    expect(w.find('[role="dialog"]').exists()).toBe(true)
    expect(w.findAll('.pwd-group__dot')).toHaveLength(0)
  })

  it('closes the panel on a tap on the mask without sending', async () => {
    const { w, confirm } = await openPay()
    await confirm()
    await w.find('.pay__mask').trigger('click')
    expect(w.find('[role="dialog"]').exists()).toBe(false)
    expect(m.pay).not.toHaveBeenCalled()
  })
})

describe('paying through WeChat Pay and Alipay', () => {
  it.each([
    ['WeChat: the parsed parameters to "wxpay"; success goes back', '微信支付', 1, JSON.stringify(WX), 'wxpay', WX, 'ok', [], 1],
    ['Alipay: the order string unchanged to "alipay"', '支付宝支付', 2, 'app_id=a&sign=S', 'alipay', 'app_id=a&sign=S', 'ok', [], 1],
    ['a failure reported by the service: "支付失败", the screen stays', '微信支付', 1, JSON.stringify(WX), 'wxpay', WX, 'fail', ['支付失败'], 0],
  ])('%s', async (_what, row, payType, data, provider, info, outcome, toasts, backs) => {
    m.pay.mockResolvedValue(ok(data))
    if (outcome === 'fail') m.request.mockRejectedValue({ errMsg: 'requestPayment:fail cancel' })
    const { choose, confirm } = await openPay()
    await choose(row)
    await confirm()
    expect(m.pay).toHaveBeenCalledExactlyOnceWith({ pay_type: payType, order_id: 77 })
    expect(m.request).toHaveBeenCalledExactlyOnceWith(provider, info)
    expect(m.toasts).toEqual(toasts)
    expect(m.back).toHaveBeenCalledTimes(backs)
  })

  it('does not call the payment service after a refused pay, and a double tap asks once', async () => {
    let answer!: (v: unknown) => void
    m.pay.mockReturnValue(new Promise((_r, reject) => (answer = reject)))
    const { w, choose } = await openPay()
    await choose('微信支付')
    await w.find('.pay__confirm').trigger('click')
    await w.find('.pay__confirm').trigger('click')
    answer(refused('订单已支付'))
    await flushPromises()
    expect(m.pay).toHaveBeenCalledTimes(1)
    expect(m.request).not.toHaveBeenCalled()
  })
})

describe('a payment whose answer was lost', () => {
  const TIMEOUT = { errMsg: '网络请求超时，请稍后重试' }
  const SERVER_FAULT = { statusCode: 502, data: '<html>Bad Gateway</html>' }

  it.each([
    ['a time-out, the order paid after all', TIMEOUT, 3, ['支付成功(success)'], 1, 2],
    ['a server fault, the order paid after all', SERVER_FAULT, 3, ['支付成功(success)'], 1, 2],
    ['a time-out, the order still unpaid: the screen stays', TIMEOUT, 2, [], 0, 2],
    ['a refusal (wrong password): nothing to read again', refused('支付密码错误，还可尝试4次'), 2, [], 0, 1],
  ])('%s', async (_what, failure, status, toasts, backs, reads) => {
    const { w, confirm, type } = await openPay()
    m.pay.mockRejectedValue(failure)
    m.orderDetail.mockResolvedValue(orderIn(status))
    await confirm()
    await type('135790')
    expect(w.find('[role="dialog"]').exists()).toBe(false)
    expect(m.orderDetail).toHaveBeenCalledTimes(reads)
    expect(m.shopAccount).toHaveBeenCalledTimes(reads)
    expect(m.toasts).toEqual(toasts)
    expect(m.back).toHaveBeenCalledTimes(backs)
  })

  it('shows no balance until it is read again, and reads the order before "确认支付" offers to pay again', async () => {
    const { w, confirm, type } = await openPay()
    m.pay.mockRejectedValue(TIMEOUT)
    // Still off line: neither the order nor the balance can be read.
    m.orderDetail.mockRejectedValue(TIMEOUT)
    m.shopAccount.mockRejectedValue(TIMEOUT)
    await confirm()
    await type('135790')
    expect(balanceRow(w)).toBe('账户余额支付')
    expect(m.shopPwdStatus).toHaveBeenCalledTimes(1)

    // A tap while the order's state is still unknown reads it, and pays nothing.
    await confirm()
    expect(m.orderDetail).toHaveBeenCalledTimes(3)
    expect(m.shopPwdStatus).toHaveBeenCalledTimes(1)
    expect(w.find('[role="dialog"]').exists()).toBe(false)

    // Back on line: it was taken.
    m.orderDetail.mockResolvedValue(orderIn(3))
    await confirm()
    expect(m.shopPwdStatus).toHaveBeenCalledTimes(1)
    expect(m.toasts).toEqual(['支付成功(success)'])
    expect(m.back).toHaveBeenCalledExactlyOnceWith(1)
  })

  it('through WeChat Pay: the order is read instead of asking the payment service', async () => {
    m.pay.mockRejectedValue(TIMEOUT)
    m.orderDetail.mockResolvedValueOnce(orderIn(2)).mockResolvedValueOnce(orderIn(3))
    const { choose, confirm } = await openPay()
    await choose('微信支付')
    await confirm()
    expect(m.request).not.toHaveBeenCalled()
    expect(m.orderDetail).toHaveBeenCalledTimes(2)
    expect(m.toasts).toEqual(['支付成功(success)'])
    expect(m.back).toHaveBeenCalledTimes(1)
  })

  it('an answer that comes after the screen was left opens nothing', async () => {
    let answer!: (v: unknown) => void
    const { confirm, type } = await openPay()
    m.pay.mockReturnValue(new Promise((r) => (answer = r)))
    await confirm()
    await type('135790')
    m.hooks.onUnload?.()
    answer(ok(null))
    await flushPromises()
    expect(m.back).not.toHaveBeenCalled()
  })
})
