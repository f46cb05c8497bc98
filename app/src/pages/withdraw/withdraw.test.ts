import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

const { shopDraw, shopAccount, shopCardsList, open, showToast } = vi.hoisted(() => ({
  shopDraw: vi.fn(),
  shopAccount: vi.fn(),
  shopCardsList: vi.fn(),
  open: vi.fn(),
  showToast: vi.fn(),
}))

vi.mock('@/shell', async () => ({
  api: () => ({ shop: () => ({ shopDraw, shopAccount, shopCardsList }) }),
  iconStore: () => ({ selectIt: 'selectIt.svg' }),
  refusalOf: (await import('@/class/apis/apiBaseClass')).refusalOf,
  util: () => ({ showToast, showModal: () => Promise.reject() }),
}))
vi.mock('@/platform', () => ({ navigator: { open, stack: () => [] } }))
vi.mock('@/platform/page', async (importOriginal) => ({
  PAGE_CONTEXT: (await importOriginal<typeof import('@/platform/page')>()).PAGE_CONTEXT,
  usePage: (o: { onLoad?: () => void; onShow?: () => void }) => {
    o.onLoad?.()
    o.onShow?.()
    return { nav: { open } }
  },
}))

import withdraw from './withdraw.vue'
import { takeResult } from '@/utils/resultState'

const card = { id: 7, realname: '张静', bank_no: '6228480012345671', bank_type: '农业银行', bank_address: '上海' }
const ok = (data: unknown, message = 'Success') => ({ statusCode: 200, data: { message, data } })

function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

beforeEach(() => {
  vi.clearAllMocks()
  shopCardsList.mockResolvedValue(ok({ data: [card] }))
  shopAccount.mockResolvedValue(ok({ enable_balance: '500.00', frozen_balance: '0.00' }))
})
afterEach(() => document.body.replaceChildren())

async function openSheet(amount = '100') {
  const w = mount(withdraw, { attachTo: document.body })
  await flushPromises()
  await w.find('#draw-amount').setValue(amount)
  await w.find('.draw__submit').trigger('click')
  const field = w.find('.pwd-group__field')
  const type = async (text: string) => {
    ;(field.element as HTMLInputElement).value = text
    await field.trigger('input')
  }
  return { w, type }
}

describe('withdrawal sheet', () => {
  it('sends once on the sixth digit, however often the digits come again while it is on its way', async () => {
    const answer = deferred<unknown>()
    shopDraw.mockReturnValue(answer.promise)
    const { w, type } = await openSheet()
    await type('12345')
    expect(shopDraw).not.toHaveBeenCalled()
    await type('123456')
    await type('123456')
    await type('654321')
    expect(shopDraw).toHaveBeenCalledTimes(1)
    const sent = shopDraw.mock.calls[0][0]
    expect(sent).toMatchObject({ money: '100', bank_id: 7, password: '123456' })
    expect(sent.idempotency_key).toMatch(/^[0-9a-f]{32}$/)
    answer.resolve(ok(null, '提现申请已提交'))
    await flushPromises()
    expect(open).toHaveBeenCalledExactlyOnceWith('pages/withdrawSuccess/withdrawSuccess')
    expect(takeResult()).toEqual({ msg: '提现申请已提交', type: 'success' })
    expect(w.find('[role="dialog"]').exists()).toBe(false)
    expect((w.find('#draw-amount').element as HTMLInputElement).value).toBe('')
  })

  it('after a lost answer sends the same key again for the same withdrawal, and a new one after a server answer', async () => {
    const { w, type } = await openSheet()
    const again = async (amount: string, digits: string) => {
      await w.find('#draw-amount').setValue(amount)
      await w.find('.draw__submit').trigger('click')
      const field = w.find('.pwd-group__field')
      ;(field.element as HTMLInputElement).value = digits
      await field.trigger('input')
      await flushPromises()
    }
    shopDraw.mockRejectedValueOnce({ errMsg: '网络连接失败，请检查网络' })
    await type('123456')
    await flushPromises()
    expect(open).not.toHaveBeenCalled()
    // A proxy's page instead of an answer: no result either, the amount stays for the retry.
    shopDraw.mockRejectedValueOnce({ statusCode: 502, data: '<html>Bad Gateway</html>' })
    await again('100', '123456')
    expect(open).not.toHaveBeenCalled()
    expect((w.find('#draw-amount').element as HTMLInputElement).value).toBe('100')
    shopDraw.mockResolvedValueOnce(ok(null, '提现申请已提交'))
    await again('100', '123456')
    shopDraw.mockRejectedValueOnce({ statusCode: 403, data: { message: '支付密码错误，还可尝试4次', data: null } })
    await again('100', '000000')
    const keys = shopDraw.mock.calls.map((c) => c[0].idempotency_key)
    expect(keys).toHaveLength(4)
    expect(keys[1]).toBe(keys[0])
    expect(keys[2]).toBe(keys[0])
    expect(keys[3]).not.toBe(keys[0])
    expect(open).toHaveBeenLastCalledWith('pages/withdrawSuccess/withdrawSuccess')
    expect(takeResult()?.type).toBe('fail')
  })

  it.each([
    ['', '提现金额需大于10'],
    ['9.99', '提现金额需大于10'],
    ['abc', '提现金额需大于10'],
    ['500.01', '提现金额不得大于可提现金额'],
  ])('keeps the sheet shut for %j with "%s"', async (amount, message) => {
    const { w } = await openSheet(amount)
    expect(showToast).toHaveBeenCalledWith(message)
    expect(w.find('[role="dialog"]').exists()).toBe(false)
  })

  it('shows the net of 99% with two decimals under the amount', async () => {
    const { w } = await openSheet('10')
    expect(w.find('.draw__tip').text()).toBe('实际到账金额￥9.90')
    await w.find('#draw-amount').setValue('9')
    expect(w.find('.draw__tip').text()).toBe('提现金额不得低于10元，手续费1%')
  })
})
