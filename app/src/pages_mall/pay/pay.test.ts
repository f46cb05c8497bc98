import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

const m = vi.hoisted(() => ({
  CreatOrder: vi.fn(),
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
  api: () => ({ mall: () => ({ CreatOrder: m.CreatOrder, pay: m.pay }), shop: () => ({ shopAccount: m.shopAccount, shopPwdStatus: m.shopPwdStatus }) }),
  util: () => ({ showToast: (t: string) => m.toasts.push(t), showModal: m.showModal }),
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

beforeEach(() => {
  vi.clearAllMocks()
  m.toasts.length = 0
  m.CreatOrder.mockResolvedValue(ok({ id: 77 }))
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
    ['a new order: made at once with pay type 3, then the balance', NEW, { json: 'tok.sig', address_id: 5, remark: '放门口', pay_type: 3 }, '12.90', '账户余额支付 (¥500.00)'],
    ['an existing order: no order made', EXISTING, undefined, '59.00', '账户余额支付 (¥500.00)'],
  ])('%s', async (_what, infoObj, created, price, balanceRow) => {
    const { w } = await openPay(infoObj)
    if (created) expect(m.CreatOrder).toHaveBeenCalledExactlyOnceWith(created)
    else expect(m.CreatOrder).not.toHaveBeenCalled()
    expect(m.shopAccount).toHaveBeenCalledTimes(1)
    expect(w.find('.pay__amount').text()).toBe(`¥${price}`)
    expect(w.find('[role="radio"]').text()).toBe(balanceRow)
    expect(w.find('[role="radio"]').attributes('aria-checked')).toBe('true')
  })

  it('after a refused order asks no balance, shows 0.00, pays nothing and names no order on closing', async () => {
    m.CreatOrder.mockRejectedValue(refused('订单信息已失效，请重新下单'))
    const { w, confirm } = await openPay()
    expect(m.shopAccount).not.toHaveBeenCalled()
    expect(w.find('[role="radio"]').text()).toBe('账户余额支付 (¥0.00)')
    await confirm()
    expect(m.shopPwdStatus).not.toHaveBeenCalled()
    expect(m.toasts).toEqual(['订单未创建成功，请返回重新下单'])
    m.hooks.onUnload?.()
    expect(m.emit).toHaveBeenCalledExactlyOnceWith('setOrderId', '')
  })

  it('shows a balance of 0 as 0.00 and names its order however it closes', async () => {
    m.shopAccount.mockResolvedValue(ok({ enable_balance: '0', frozen_balance: '0.00' }))
    const { w } = await openPay(EXISTING)
    expect(w.find('[role="radio"]').text()).toBe('账户余额支付 (¥0.00)')
    m.hooks.onUnload?.()
    expect(m.emit).toHaveBeenCalledExactlyOnceWith('setOrderId', 31)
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
