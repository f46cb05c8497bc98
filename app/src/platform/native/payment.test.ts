import { describe, expect, it, vi } from 'vitest'
import { nativePayment, PAY_CANCELLED, shellPayment, type AliPayPlugin, type WxPayPlugin } from './payment'

const wxOrder = { appid: 'wx1234', partnerid: '1900000109', prepayid: 'wx2026', package: 'Sign=WXPay', noncestr: 'n0', timestamp: 1766570000, sign: 'S1' }

function setup(wx: WxPayPlugin['pay'], ali: AliPayPlugin['pay']) {
  const wxpay = { pay: vi.fn(wx) }
  const alipay = { pay: vi.fn(ali) }
  return { wxpay, alipay, payment: nativePayment({ wxpay, alipay }) }
}

describe('payment in the shells', () => {
  it('wxpay hands the parsed order to our WeChat plugin, every field as text', async () => {
    const s = setup(async () => ({ errCode: 0 }), async () => ({ resultStatus: '9000' }))
    await s.payment.request('wxpay', wxOrder)
    expect(s.wxpay.pay).toHaveBeenCalledWith({ ...wxOrder, timestamp: '1766570000' })
  })

  it('alipay hands the order text over unchanged', async () => {
    const s = setup(async () => ({ errCode: 0 }), async () => ({ resultStatus: '9000' }))
    await s.payment.request('alipay', 'app_id=2021&biz_content=%7B%7D&sign=abc')
    expect(s.alipay.pay).toHaveBeenCalledWith({ orderInfo: 'app_id=2021&biz_content=%7B%7D&sign=abc' })
  })

  it.each([
    ['WeChat cancelled', 'wxpay', wxOrder, { errMsg: PAY_CANCELLED }],
    ['WeChat failed', 'wxpay', wxOrder, { errMsg: 'requestPayment:fail 支付失败' }],
    ['an order without its sign never reaches WeChat', 'wxpay', { ...wxOrder, sign: undefined }, { errMsg: 'requestPayment:fail order without sign' }],
    ['Alipay cancelled', 'alipay', 'order', { errMsg: PAY_CANCELLED }],
    ['Alipay still processing is no success', 'alipay', 'order', { errMsg: 'requestPayment:fail 8000 处理中' }],
    ['an empty Alipay order', 'alipay', '', { errMsg: 'requestPayment:fail empty order' }],
  ] as const)('%s', async (_name, provider, info, expected) => {
    const s = setup(
      async () => {
        throw _name === 'WeChat cancelled' ? Object.assign(new Error('cancel'), { data: { errCode: -2 } }) : new Error('支付失败')
      },
      async () => ({ resultStatus: _name === 'Alipay cancelled' ? '6001' : '8000', memo: '处理中' }),
    )
    await expect(s.payment.request(provider, info)).rejects.toEqual(expected)
    if (_name.includes('never') || _name.includes('empty')) expect([...s.wxpay.pay.mock.calls, ...s.alipay.pay.mock.calls]).toEqual([])
  })
})

describe('which payment a shell build uses', () => {
  const sandbox = { request: vi.fn(async () => undefined) }
  it.each([
    ['sandbox', 'the sandbox cashier'],
    [undefined, 'the providers'],
    ['providers', 'the providers'],
  ])('VITE_PAYMENT=%s pays through %s', async (setting, through) => {
    const s = setup(async () => ({ errCode: 0 }), async () => ({ resultStatus: '9000' }))
    const chosen = shellPayment(setting, () => s.payment, sandbox)
    await chosen.request('alipay', 'order')
    expect(chosen === sandbox).toBe(through === 'the sandbox cashier')
    expect(s.alipay.pay).toHaveBeenCalledTimes(through === 'the providers' ? 1 : 0)
  })
})
