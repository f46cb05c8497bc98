import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { PageOptions } from '@/platform/page'

type Upload = { resolve: (name: string) => void; reject: () => void; data: string }

const h = vi.hoisted(() => ({
  uploads: [] as Upload[],
  picked: [] as string[],
  categories: vi.fn(),
  apply: vi.fn(),
  toast: vi.fn(),
  setIndex: vi.fn(),
  back: vi.fn(async () => true),
}))

const fake = vi.hoisted(() => {
  const api = () => ({
  shop: () => ({
    shopServiceCategory: h.categories,
    shopTreatmentApply: h.apply,
    // Each upload waits until the test answers it.
    uploadImg: ({ data }: { data: string }) =>
      new Promise((resolve, reject) =>
        h.uploads.push({
          data,
          resolve: (name) =>
            resolve({ statusCode: 200, data: { message: 'Success', data: { relative_path: `store/environment/${name}.png`, oss_url: `http://img/${name}.png` } } }),
          reject: () => reject({ statusCode: 400, data: { message: '仅支持上传图片' } }),
        }),
      ),
  }),
})
  const images = {
    pick: async () => h.picked,
    toDataUrl: async (p: string) => `data:image/png;base64,${p}`,
  }
  return { api, images }
})

vi.mock('@/class/apis', () => ({ api: fake.api, isFailRecord: () => false }))
vi.mock('@/platform/page', () => ({
  usePage: (o: PageOptions) => {
    o.onLoad?.({})
    return { query: {}, setTitle() {}, stopPullDownRefresh() {}, startPullDownRefresh() {} }
  },
  // The screen stays on top in these tests.
  useScreenNav: () => ({ onTop: () => true, back: () => h.back() }),
}))
vi.mock('@/platform/platform', () => ({
  platform: { images: fake.images, permissions: { storage: async () => 'granted' }, log: { log() {}, error() {} } },
}))
vi.mock('@/platform', () => ({
  platform: { images: fake.images, log: { log() {}, error() {} } },
  navigator: {
    stack: () => [{ path: 'pages/treatmentCard/treatmentCard', query: {}, exposed: { setIndex: h.setIndex } }, { path: 'x', query: {}, exposed: null }],
    back: h.back,
  },
}))
vi.mock('@/utils/Tips', () => ({ default: () => ({ showToast: h.toast, showModal: async () => {} }) }))

import treatmentCardCreate from './treatmentCardCreate.vue'
import { resetMainStore } from '../../store/main'

type Form = {
  state: { slot: string; name: string; timeslot: string; sexIndex: number }
  detail: { relative_path: string }[]
  explain: { relative_path: string }[]
}

beforeEach(() => {
  resetMainStore()
  h.uploads = []
  h.picked = ['p1', 'p2', 'p3']
  for (const f of [h.categories, h.apply, h.toast, h.setIndex, h.back]) f.mockClear()
  h.categories.mockResolvedValue({ statusCode: 200, data: { message: 'Success', data: [{ id: 1, name: '面部护理' }, { id: 2, name: '身体护理' }] } })
  h.apply.mockResolvedValue({ statusCode: 200, data: { message: 'Success', data: { id: 9 } } })
  document.body.innerHTML = ''
})

async function open() {
  const w = mount(treatmentCardCreate, { attachTo: document.body })
  await flushPromises()
  return { w, vm: w.vm as unknown as Form }
}
const names = (list: { relative_path: string }[]) => list.map((p) => p.relative_path.replace(/^store\/environment\/|\.png$/g, ''))
const addTile = (w: ReturnType<typeof mount>, label: string) => w.find(`button[aria-label="添加${label}图片"]`)

describe('picture sections', () => {
  it('append a pick in picking order once every upload of it is back, whatever order they come back in', async () => {
    const { w, vm } = await open()
    await addTile(w, '服务详情').trigger('click')
    await flushPromises()
    expect(h.uploads.map((u) => u.data)).toEqual(['data:image/png;base64,p1', 'data:image/png;base64,p2', 'data:image/png;base64,p3'])
    // While they travel the tile says so and takes no second pick.
    expect(w.find('button[aria-label="服务详情图片上传中"]').attributes('disabled')).toBeDefined()
    h.uploads[2].resolve('c')
    h.uploads[0].resolve('a')
    await flushPromises()
    expect(vm.detail).toEqual([])
    h.uploads[1].resolve('b')
    await flushPromises()
    expect(names(vm.detail)).toEqual(['a', 'b', 'c'])
    expect(w.findAll('img[alt^="服务详情图片"]').map((i) => i.attributes('src'))).toEqual(['http://img/a.png', 'http://img/b.png', 'http://img/c.png'])
    expect(vm.explain).toEqual([])
  })

  it('add nothing of a pick when one of its uploads fails, and keep what was there', async () => {
    const { w, vm } = await open()
    h.picked = ['p1']
    await addTile(w, '说明').trigger('click')
    await flushPromises()
    h.uploads[0].resolve('old')
    await flushPromises()
    h.picked = ['p2', 'p3', 'p4']
    await addTile(w, '说明').trigger('click')
    await flushPromises()
    h.uploads[1].resolve('x')
    h.uploads[2].reject()
    h.uploads[3].resolve('z')
    await flushPromises()
    expect(names(vm.explain)).toEqual(['old'])
    // The tile is ready for another try.
    expect(addTile(w, '说明').attributes('disabled')).toBeUndefined()
  })

  it('delete only the picture whose badge is tapped; the others keep their order', async () => {
    const { w, vm } = await open()
    await addTile(w, '服务详情').trigger('click')
    await flushPromises()
    h.uploads.forEach((u, i) => u.resolve('abc'[i]))
    await flushPromises()
    await w.find('button[aria-label="删除服务详情图片2"]').trigger('click')
    expect(names(vm.detail)).toEqual(['a', 'c'])
    await w.find('button[aria-label="删除服务详情图片1"]').trigger('click')
    expect(names(vm.detail)).toEqual(['c'])
  })
})

describe('category field', () => {
  it('keeps a category typed by hand when the sheet is opened and closed without a choice; a choice overwrites it', async () => {
    const { w, vm } = await open()
    await w.find('input[placeholder="请填写或选择所属分类"]').setValue('头疗养护')
    await w.find('button[aria-label="选择所属分类"]').trigger('click')
    await flushPromises()
    expect(h.categories).toHaveBeenCalledTimes(1)
    const sheet = () => document.querySelector('[aria-label="选择所属分类"][role="dialog"]')
    expect([...sheet()!.querySelectorAll('.t-sheet__item')].map((b) => b.textContent)).toEqual(['面部护理', '身体护理'])
    ;(sheet() as HTMLElement).dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await flushPromises()
    expect(vm.state.slot).toBe('头疗养护')
    await w.find('button[aria-label="选择所属分类"]').trigger('click')
    await flushPromises()
    // Read once: the second opening asks nothing.
    expect(h.categories).toHaveBeenCalledTimes(1)
    ;(sheet()!.querySelectorAll<HTMLElement>('.t-sheet__item')[1]).click()
    await flushPromises()
    expect(vm.state.slot).toBe('身体护理')
    expect((w.find('input[placeholder="请填写或选择所属分类"]').element as HTMLInputElement).value).toBe('身体护理')
  })
})

describe('确定', () => {
  it('checks first and sends nothing while a field fails, keeping what was typed', async () => {
    const { w, vm } = await open()
    await w.find('input[placeholder="请填写或选择所属分类"]').setValue('面部护理')
    await w.find('form').trigger('submit')
    await flushPromises()
    expect(h.toast).toHaveBeenLastCalledWith('请填写服务名称')
    expect(h.apply).not.toHaveBeenCalled()
    expect(vm.state.slot).toBe('面部护理')
  })

  it('sends the form with the pictures as joined paths, then shows the review tab beneath and goes back', async () => {
    const { w, vm } = await open()
    Object.assign(vm.state, { slot: ' 面部护理 ', name: '小气泡', timeslot: '45', sexIndex: 1 })
    h.picked = ['p1', 'p2']
    await addTile(w, '服务详情').trigger('click')
    await flushPromises()
    h.uploads.forEach((u, i) => u.resolve('ab'[i]))
    await flushPromises()
    await w.find('form').trigger('submit')
    await flushPromises()
    expect(h.apply).toHaveBeenCalledWith({
      category: '面部护理',
      name: '小气泡',
      timeslot: '45',
      detail: 'store/environment/a.png,store/environment/b.png',
      explain: '',
      sex: 1,
    })
    expect(h.setIndex).toHaveBeenCalledWith(2)
    expect(h.back).toHaveBeenCalledTimes(1)
  })

  it('stays with everything when the server refuses', async () => {
    const { w, vm } = await open()
    Object.assign(vm.state, { slot: '面部护理', name: '小气泡', timeslot: '45' })
    h.picked = ['p1']
    await addTile(w, '服务详情').trigger('click')
    await flushPromises()
    h.uploads[0].resolve('a')
    await flushPromises()
    h.apply.mockRejectedValueOnce({ statusCode: 400, data: { message: '图片不正确，请重新上传' } })
    await w.find('form').trigger('submit')
    await flushPromises()
    expect(h.back).not.toHaveBeenCalled()
    expect(names(vm.detail)).toEqual(['a'])
    // And may send again.
    await w.find('form').trigger('submit')
    await flushPromises()
    expect(h.apply).toHaveBeenCalledTimes(2)
    expect(h.back).toHaveBeenCalledTimes(1)
  })
})
