import { afterEach, describe, expect, it } from 'vitest'
import { cashierUrl, sandboxPayment } from './payment'

afterEach(() => document.body.replaceChildren())

const post = (data: unknown, origin: string, source: unknown) =>
  window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as MessageEventSource }))

describe('the sandbox payment service', () => {
  it('puts the order information in the hash of the cashier address, never in its query', () => {
    const url = new URL(cashierUrl('https://api.test', 'wxpay', { prepayid: 'wx1' }, 'https://app.test'))
    expect(url.pathname).toBe('/api/app/sandbox/pay/cashier')
    expect(Object.fromEntries(url.searchParams)).toEqual({ provider: 'wxpay', origin: 'https://app.test' })
    expect(new URLSearchParams(url.hash.slice(1)).get('info')).toBe('{"prepayid":"wx1"}')
  })

  it('answers only the cashier of its own frame and origin: success resolves, a cancel rejects', async () => {
    const pay = sandboxPayment(() => 'https://api.test')
    const outcomes: string[] = []
    const first = pay.request('alipay', 'app_id=a').then(() => outcomes.push('paid'))
    const frame = document.querySelector<HTMLIFrameElement>('.lx-cashier iframe')!
    expect(frame.src).toContain('provider=alipay')
    post({ source: 'lanxu-pay-sandbox', result: 'success' }, 'https://evil.test', frame.contentWindow)
    post({ source: 'lanxu-pay-sandbox', result: 'success' }, 'https://api.test', window)
    await Promise.resolve()
    expect(outcomes).toEqual([])
    expect(document.querySelector('.lx-cashier')).not.toBeNull()
    post({ source: 'lanxu-pay-sandbox', result: 'success' }, 'https://api.test', frame.contentWindow)
    await first
    expect(outcomes).toEqual(['paid'])
    expect(document.querySelector('.lx-cashier')).toBeNull()

    const second = pay.request('wxpay', { prepayid: 'wx1' })
    const next = document.querySelector<HTMLIFrameElement>('.lx-cashier iframe')!
    post({ source: 'lanxu-pay-sandbox', result: 'cancel' }, 'https://api.test', next.contentWindow)
    await expect(second).rejects.toEqual({ errMsg: 'requestPayment:fail cancel' })
  })
})
