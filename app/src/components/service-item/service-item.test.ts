import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'

const h = vi.hoisted(() => ({ set: vi.fn(), modal: vi.fn(), open: vi.fn(), error: vi.fn() }))
vi.mock('@/shell', () => ({
  util: () => ({ showModal: h.modal }),
  api: () => ({ shop: () => ({ shopServicesSet: h.set }) }),
}))
vi.mock('@/platform', () => ({ navigator: { open: h.open }, platform: { log: { error: h.error } } }))

import serviceItem from './service-item.vue'

const record = (over: Record<string, unknown> = {}) => ({
  id: 7, title: '面部清洁', price: '168.00', img_list: 'http://img/x.png', isXz: 0, need_xz: 0, ...over,
})

beforeEach(() => {
  for (const f of Object.values(h)) f.mockReset()
  h.modal.mockResolvedValue(undefined)
  h.set.mockResolvedValue({ statusCode: 200, data: { message: 'Success', data: null } })
  h.open.mockResolvedValue(true)
})

const item = (over: Record<string, unknown> = {}, kind: '1' | '2' = '1') =>
  mount(serviceItem, { props: { item: record(over), kind }, attachTo: document.body })
const tap = async (w: ReturnType<typeof item>) => {
  await w.find('.service-item__btn').trigger('click')
  await flushPromises()
}

describe('service item', () => {
  it.each([
    ['1', '上架', '确认上架?', 1],
    ['2', '下架', '确认下架?', 2],
  ] as const)('kind %s: "%s" asks "%s", sends handle_type %i and reports the change', async (kind, label, question, handle) => {
    const w = item({}, kind)
    expect(w.find('.service-item__btn').text()).toBe(label)
    expect(w.text()).toContain('￥168.00')
    await tap(w)
    expect(h.modal).toHaveBeenCalledExactlyOnceWith(question)
    expect(h.set).toHaveBeenCalledExactlyOnceWith({ service_id: 7, handle_type: handle })
    expect(w.emitted('changed')).toHaveLength(1)
  })

  it('a cancelled dialog sends nothing; a refused change reports nothing', async () => {
    const w = item()
    h.modal.mockRejectedValueOnce(new Error('cancel'))
    await tap(w)
    expect(h.set).not.toHaveBeenCalled()
    h.set.mockRejectedValueOnce({ statusCode: 409, data: { message: '该项目已上架' } })
    await tap(w)
    expect(h.set).toHaveBeenCalledTimes(1)
    expect(w.emitted('changed')).toBeUndefined()
  })

  it('two quick taps send one request', async () => {
    let answer!: (v: unknown) => void
    h.set.mockReturnValueOnce(new Promise((r) => (answer = r)))
    const w = item()
    await w.find('.service-item__btn').trigger('click')
    await w.find('.service-item__btn').trigger('click')
    await flushPromises()
    expect(h.modal).toHaveBeenCalledTimes(1)
    answer({ statusCode: 200, data: { message: 'Success' } })
    await flushPromises()
    expect(h.set).toHaveBeenCalledTimes(1)
  })

  it('a 星栈 project that needs certification opens the overlay, sends nothing, and leads to 星栈', async () => {
    const w = item({ isXz: 1, need_xz: 1 })
    expect(w.find('.service-item__badge').text()).toBe('星栈项目')
    await tap(w)
    expect(h.modal).not.toHaveBeenCalled()
    expect(h.set).not.toHaveBeenCalled()
    const dialog = w.find('[role=dialog]')
    expect(dialog.text()).toContain('上架该项目需要先完成星栈资质 认证哦~')
    expect(document.activeElement?.textContent).toBe('去认证')
    await w.find('.service-item__certify').trigger('click')
    expect(h.open).toHaveBeenCalledExactlyOnceWith('pages/xingZhan/xingZhan')
    // Open behind the certification screen; the card keeps it open, the dimmed area closes it.
    await dialog.trigger('click')
    expect(w.find('[role=dialog]').exists()).toBe(true)
    await w.find('.service-item__overlay').trigger('click')
    expect(w.find('[role=dialog]').exists()).toBe(false)
  })

  it('a 星栈 project of a 星栈-certified store, or on the shelf, changes like any other', async () => {
    await tap(item({ isXz: 1, need_xz: 0 }))
    await tap(item({ isXz: 1, need_xz: 1 }, '2'))
    expect(h.set.mock.calls).toEqual([[{ service_id: 7, handle_type: 1 }], [{ service_id: 7, handle_type: 2 }]])
  })
})
