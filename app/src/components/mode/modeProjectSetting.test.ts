import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'

const h = vi.hoisted(() => ({ categories: vi.fn(), choose: vi.fn(), base: vi.fn(), preview: vi.fn() }))
vi.mock('@/shell', async () => {
  const { mainStore, pictureUrl } = await import('@/store/main')
  return {
    mainStore,
    pictureUrl,
    util: () => ({}),
    api: () => ({
      shop: () => ({ shopServiceCategory: h.categories, shopServiceChoose: h.choose, shopBase: h.base, shopPricePreview: h.preview }),
    }),
  }
})
vi.mock('@/platform', () => ({ navigator: { open: vi.fn() }, platform: { log: { error: vi.fn() }, pickers: {} } }))

import mode from '@/pages/mode/mode.vue'
import { resetMainStore } from '../../store/main'

const ok = <T>(data: T) => ({ statusCode: 200, data: { message: 'Success', data } })
const svc = (id: number, title: string) => ({ id, title, price: '10.00', img_list: `services/${id}.png`, isXz: 0, need_xz: 0 })

beforeEach(() => {
  resetMainStore()
  for (const f of Object.values(h)) f.mockReset()
  h.categories.mockResolvedValue(ok([{ id: 4, name: '面部护理' }, { id: 9, name: '身体护理' }]))
  h.choose.mockImplementation(async ({ type, category_id }: { type: number; category_id: number }) =>
    ok(type === 1 ? [svc(1, '已上架项目')] : category_id === 4 ? [svc(2, '面部清洁')] : []),
  )
  h.base.mockResolvedValue(ok({ display: 1, sex: 0, work_time_start: '', work_time_end: '', room_normal: '1.00', room_vip: '1.00' }))
  h.preview.mockResolvedValue(ok({ services: [], room_normal_error: '', room_vip_error: '' }))
})

async function openShelf() {
  const w = mount(mode, { attachTo: document.body })
  await flushPromises()
  await w.findAll('[role=tab]')[1].trigger('click')
  await flushPromises()
  return w
}

describe('mode screen and service shelf', () => {
  it('each tab switch builds its panel afresh and reloads it', async () => {
    const w = await openShelf()
    expect(w.find('.order-setting').exists()).toBe(false)
    await w.findAll('[role=tab]')[0].trigger('click')
    await flushPromises()
    expect(h.base).toHaveBeenCalledTimes(2)
    expect(h.categories).toHaveBeenCalledTimes(1)
  })

  it('opens on "未上架": categories, the first selected, its services with pictures under the image server', async () => {
    const w = await openShelf()
    expect(h.choose.mock.calls).toEqual([[{ type: 2, category_id: 4 }]])
    expect(w.find('[aria-current=true]').text()).toBe('面部护理')
    expect(w.find('.service-item img').attributes('src')).toMatch(/\/services\/2\.png$/)
    expect(w.text()).not.toContain('当前类目无未上架项目~')

    // The selected category again loads nothing; another loads its own (here: none left).
    await w.findAll('.category-bar__item')[0].trigger('click')
    expect(h.choose).toHaveBeenCalledTimes(1)
    await w.findAll('.category-bar__item')[1].trigger('click')
    await flushPromises()
    expect(h.choose).toHaveBeenLastCalledWith({ type: 2, category_id: 9 })
    expect(w.text()).toContain('当前类目无未上架项目~')
  })

  it('no categories: nothing asked, the empty text', async () => {
    h.categories.mockResolvedValue(ok([]))
    const w = await openShelf()
    expect(h.choose).not.toHaveBeenCalled()
    expect(w.text()).toContain('当前类目无未上架项目~')
  })

  it('"已上架" asks type 1 with category 0, and a failed reload keeps the list', async () => {
    const w = await openShelf()
    await w.findAll('[role=tab]')[3].trigger('click')
    await flushPromises()
    expect(h.choose).toHaveBeenLastCalledWith({ type: 1, category_id: 0 })
    expect(w.find('.service-item__btn').text()).toBe('下架')
    h.choose.mockRejectedValueOnce({ statusCode: 500, data: {} })
    ;(w.findComponent({ name: 'modeProjectGrounding' }).vm as unknown as { reload(): void }).reload()
    await flushPromises()
    expect(w.findAll('.service-item').map((s) => s.find('h3').text())).toEqual(['已上架项目'])
  })
})
