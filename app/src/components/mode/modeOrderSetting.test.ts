import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const h = vi.hoisted(() => ({
  base: vi.fn(),
  set: vi.fn(),
  preview: vi.fn(),
  toast: vi.fn(),
  time: vi.fn(),
}))

vi.mock('@/shell', () => ({
  util: () => ({ showToast: h.toast }),
  api: () => ({ shop: () => ({ shopBase: h.base, receiptSet: h.set, shopPricePreview: h.preview }) }),
}))
vi.mock('@/platform', () => ({ platform: { pickers: { time: h.time } } }))

import modeOrderSetting from './modeOrderSetting.vue'

const ok = <T>(data: T, message = 'Success') => ({ statusCode: 200, data: { message, data } })
const server = { display: 1, sex: 1, work_time_start: '10:00', work_time_end: '22:00', room_normal: '1.00', room_vip: '1.50' }
const previewOf = (normal: string) =>
  ok({ services: [{ id: 1, title: '面部清洁', price: '100.00', normal, vip: '150.00' }], room_normal_error: '', room_vip_error: '' })

beforeEach(() => {
  vi.useFakeTimers()
  for (const f of Object.values(h)) f.mockReset()
  h.base.mockResolvedValue(ok(server))
  h.set.mockResolvedValue(ok(server))
  h.preview.mockResolvedValue(previewOf('100.00'))
})
afterEach(() => vi.useRealTimers())

async function open() {
  const w = mount(modeOrderSetting, { attachTo: document.body })
  await flushPromises()
  return w
}
const inputs = (w: ReturnType<typeof mount>) => w.findAll('input')
const submit = async (w: ReturnType<typeof mount>) => {
  await w.find('.os-submit').trigger('click')
  await flushPromises()
}

describe('receiving settings panel', () => {
  it('shows what the server keeps: sex in code order, hours, coefficients', async () => {
    const w = await open()
    const choices = w.findAll('[role=radio]')
    expect(choices.map((c) => c.text())).toEqual(['女性', '男性', '不限'])
    expect(choices.map((c) => c.attributes('aria-checked'))).toEqual(['false', 'true', 'false'])
    expect(w.findAll('.os-box').slice(0, 2).map((b) => b.text())).toEqual(['10:00', '22:00'])
    expect(inputs(w).map((i) => (i.element as HTMLInputElement).value)).toEqual(['1.00', '1.50'])
    expect(inputs(w).map((i) => i.attributes('maxlength'))).toEqual(['10', '10'])
  })

  it('keeps the defaults when shopBase fails', async () => {
    h.base.mockRejectedValueOnce({ statusCode: 500, data: {} })
    const w = await open()
    expect(w.find('[aria-checked=true]').text()).toBe('女性')
    expect(inputs(w).map((i) => (i.element as HTMLInputElement).value)).toEqual(['1.00', '1.00'])
  })

  it('sends the choices and reloads what the server kept 1500 ms after HTTP 200, a message or not', async () => {
    h.set.mockResolvedValueOnce(ok(null, '部分设置未生效'))
    const w = await open()
    await w.findAll('[role=radio]')[2].trigger('click')
    h.time.mockResolvedValueOnce('09:30')
    await w.findAll('.os-box')[0].trigger('click')
    await flushPromises()
    await inputs(w)[0].setValue('0.8')
    await submit(w)
    expect(h.set).toHaveBeenCalledExactlyOnceWith({
      sex: 2,
      work_time_start: '09:30',
      work_time_end: '22:00',
      room_normal: '0.8',
      room_vip: '1.50',
    })
    expect(h.base).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1499)
    expect(h.base).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(h.base).toHaveBeenCalledTimes(2)
    expect(inputs(w).map((i) => (i.element as HTMLInputElement).value)).toEqual(['1.00', '1.50'])
  })

  it.each<[string, { start?: string; end?: string; vip?: string }, string]>([
    ['a late start', { start: '18:00', end: '09:00' }, '开始时间不得晚于结束时间'],
    ['a coefficient that is no number', { vip: '1.' }, '价格系数须为数字'],
  ])('stops at %s with its toast and sends nothing', async (_n, typed, message) => {
    const w = await open()
    if (typed.start) {
      h.time.mockResolvedValueOnce(typed.start).mockResolvedValueOnce(typed.end ?? '')
      await w.findAll('.os-box')[0].trigger('click')
      await flushPromises()
      await w.findAll('.os-box')[1].trigger('click')
      await flushPromises()
    }
    if (typed.vip) await inputs(w)[1].setValue(typed.vip)
    await submit(w)
    expect(h.toast).toHaveBeenCalledExactlyOnceWith(message)
    expect(h.set).not.toHaveBeenCalled()
  })

  it('keeps every typed value after a refusal and does not reload', async () => {
    h.set.mockRejectedValueOnce({ statusCode: 400, data: { message: '普通包厢价格系数须为0.10到10.00之间的数，最多两位小数' } })
    const w = await open()
    await inputs(w)[0].setValue('12')
    await w.findAll('[role=radio]')[0].trigger('click')
    await submit(w)
    vi.advanceTimersByTime(5000)
    await flushPromises()
    expect(h.base).toHaveBeenCalledTimes(1)
    expect((inputs(w)[0].element as HTMLInputElement).value).toBe('12')
    expect(w.find('[aria-checked=true]').text()).toBe('女性')
  })

  it('a cancelled time picker keeps the time', async () => {
    h.time.mockRejectedValueOnce({ errMsg: 'cancel' })
    const w = await open()
    await w.findAll('.os-box')[0].trigger('click')
    await flushPromises()
    expect(h.time).toHaveBeenCalledWith('10:00')
    expect(w.findAll('.os-box')[0].text()).toBe('10:00')
  })

  it('previews the prices for the coefficients as typed, once typing pauses, latest reply only', async () => {
    const w = await open()
    vi.advanceTimersByTime(250)
    expect(h.preview).toHaveBeenLastCalledWith({ room_normal: '1.00', room_vip: '1.50' })
    let answerSlow!: (v: unknown) => void
    h.preview.mockReturnValueOnce(new Promise((r) => (answerSlow = r))).mockResolvedValueOnce(previewOf('130.00'))
    await inputs(w)[0].setValue('1.2')
    vi.advanceTimersByTime(250)
    await inputs(w)[0].setValue('1.3')
    vi.advanceTimersByTime(100)
    await inputs(w)[0].setValue('1.3')
    vi.advanceTimersByTime(250)
    await flushPromises()
    answerSlow(previewOf('120.00'))
    await flushPromises()
    expect(h.preview.mock.calls.map((c) => c[0].room_normal)).toEqual(['1.00', '1.2', '1.3'])
    expect(w.find('.os-preview tbody').text()).toContain('¥130.00')
    expect(h.set).not.toHaveBeenCalled()
  })

  it('shows why a typed coefficient would be refused, and a failed preview shows no old figures', async () => {
    h.preview.mockResolvedValueOnce(
      ok({ services: [{ id: 1, title: '面部清洁', price: '100.00', normal: '', vip: '150.00' }], room_normal_error: '普通包厢价格系数须为…', room_vip_error: '' }),
    )
    const w = await open()
    vi.advanceTimersByTime(250)
    await flushPromises()
    expect(w.find('.os-preview tbody td').text()).toBe('—')
    expect(w.find('.os-preview__error').text()).toBe('普通包厢价格系数须为…')
    h.preview.mockRejectedValueOnce({ errMsg: 'offline' })
    await inputs(w)[1].setValue('2')
    vi.advanceTimersByTime(250)
    await flushPromises()
    expect(w.find('.os-preview table').exists()).toBe(false)
    expect(w.find('.os-preview').text()).toContain('暂时无法预览价格')
  })

  it.each([
    ['without services', { room_normal_error: '', room_vip_error: '' }],
    ['with services that are no list', { services: {}, room_normal_error: '', room_vip_error: '' }],
    ['with no data at all', null],
  ])('draws the panel without the preview for a reply %s', async (_what, data) => {
    h.preview.mockResolvedValueOnce(ok(data))
    const w = await open()
    vi.advanceTimersByTime(250)
    await flushPromises()
    expect(w.find('.os-preview').text()).toContain('暂时无法预览价格')
    expect(inputs(w)[0].element.value).toBe('1.00')
    expect(w.findAll('[role="radio"]').length).toBeGreaterThan(0)
    await inputs(w)[0].setValue('1.2')
    vi.advanceTimersByTime(250)
    await flushPromises()
    expect(w.find('.os-preview tbody').text()).toContain('¥100.00')
  })
})
