import { afterEach, describe, expect, it, vi } from 'vitest'
import { nativePayment, PAY_BUSY, PAY_CANCELLED, PAY_TIMEOUT_MS, RESUME_WAIT_MS, shellPayment, type AliPayPlugin, type WxPayPlugin } from './payment'

const wxOrder = { appid: 'wx1234', partnerid: '1900000109', prepayid: 'wx2026', package: 'Sign=WXPay', noncestr: 'n0', timestamp: 1766570000, sign: 'S1' }

function setup(wx: WxPayPlugin['pay'], ali: AliPayPlugin['pay']) {
  const resumed: Array<() => void> = []
  const wxpay = { pay: vi.fn(wx), cancel: vi.fn(async () => undefined) }
  const alipay = { pay: vi.fn(ali), cancel: vi.fn(async () => undefined) }
  const payment = nativePayment({ wxpay, alipay }, { onResume: (h) => void resumed.push(h) })
  return { wxpay, alipay, payment, resume: () => resumed.forEach((h) => h()) }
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

/** A plugin call that answers only when told to (the provider's app never returned, or returns later). */
function held<T>() {
  const calls: Array<{ resolve(v: T): void; reject(e: unknown): void }> = []
  const pay = vi.fn(() => new Promise<T>((resolve, reject) => void calls.push({ resolve, reject })))
  return { pay, calls }
}

describe('a payment the provider leaves without an answer', () => {
  afterEach(() => void vi.useRealTimers())

  const providers = [
    ['wxpay', wxOrder, 'wxpay'],
    ['alipay', 'app_id=2021&sign=abc', 'alipay'],
  ] as const

  function heldSetup() {
    vi.useFakeTimers()
    const wx = held<{ errCode: number }>()
    const ali = held<{ resultStatus: string }>()
    const s = setup(wx.pay, ali.pay)
    return { ...s, held: { wxpay: wx, alipay: ali } }
  }
  const outcome = (p: Promise<void>) => p.then(() => 'done', (e: { errMsg: string }) => e.errMsg)

  it.each(providers)('%s: back in front with no answer, the payment completes and the plugin drops its call; the next one goes through', async (_n, info, provider) => {
    const s = heldSetup()
    const first = outcome(s.payment.request(provider, info))
    await vi.advanceTimersByTimeAsync(60_000)
    s.resume()
    await vi.advanceTimersByTimeAsync(RESUME_WAIT_MS - 1)
    expect(s[provider].cancel).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(await first).toBe('done')
    expect(s[provider].cancel).toHaveBeenCalledOnce()
    // The dropped call's late rejection changes nothing.
    s.held[provider].calls[0].reject(new Error('cancelled by the app'))
    const second = outcome(s.payment.request(provider, info))
    expect(s[provider].pay).toHaveBeenCalledTimes(2)
    // The merchant cancels in the provider's app this time: WeChat's -2, Alipay's "6001".
    if (provider === 'wxpay') s.held.wxpay.calls[1].reject(Object.assign(new Error('用户取消'), { data: { errCode: -2 } }))
    else s.held.alipay.calls[1].resolve({ resultStatus: '6001' })
    expect(await second).toBe(PAY_CANCELLED)
  })

  it.each(providers)('%s: an answer that comes with the return counts', async (_n, info, provider) => {
    const s = heldSetup()
    const paid = outcome(s.payment.request(provider, info))
    s.resume()
    await vi.advanceTimersByTimeAsync(500)
    if (provider === 'wxpay') s.held.wxpay.calls[0].reject(new Error('支付失败'))
    else s.held.alipay.calls[0].resolve({ resultStatus: '4000' })
    expect(await paid).toMatch(/^requestPayment:fail /)
    await vi.advanceTimersByTimeAsync(RESUME_WAIT_MS)
    expect(s[provider].cancel).not.toHaveBeenCalled()
  })

  it.each(providers)('%s: a second payment while one is out is refused without reaching the plugin; a failed one frees the way', async (_n, info, provider) => {
    const s = heldSetup()
    const first = outcome(s.payment.request(provider, info))
    expect(await outcome(s.payment.request(provider, info))).toBe(PAY_BUSY)
    expect(await outcome(s.payment.request(provider === 'wxpay' ? 'alipay' : 'wxpay', provider === 'wxpay' ? 'order' : wxOrder))).toBe(PAY_BUSY)
    expect([...s.wxpay.pay.mock.calls, ...s.alipay.pay.mock.calls]).toHaveLength(1)
    s.held[provider].calls[0].reject(new Error('network'))
    expect(await first).toBe('requestPayment:fail network')
    void s.payment.request(provider, info)
    expect(s[provider].pay).toHaveBeenCalledTimes(2)
  })

  it('in front and never answered, the payment times out, not before', async () => {
    const s = heldSetup()
    let settled = false
    const p = outcome(s.payment.request('wxpay', wxOrder)).finally(() => (settled = true))
    await vi.advanceTimersByTimeAsync(PAY_TIMEOUT_MS - 1)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await p).toBe('done')
    expect(s.wxpay.cancel).toHaveBeenCalledOnce()
  })

  it('a return with no payment out, or one already answered, drops nothing', async () => {
    const s = heldSetup()
    s.resume()
    const p = outcome(s.payment.request('alipay', 'order'))
    s.held.alipay.calls[0].resolve({ resultStatus: '9000' })
    expect(await p).toBe('done')
    s.resume()
    await vi.advanceTimersByTimeAsync(PAY_TIMEOUT_MS)
    expect([...s.wxpay.cancel.mock.calls, ...s.alipay.cancel.mock.calls]).toEqual([])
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
