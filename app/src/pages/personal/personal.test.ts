import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { PageOptions } from '@/platform/page'

const h = vi.hoisted(() => ({
  page: {} as PageOptions,
  modal: vi.fn(),
  open: vi.fn(async () => true),
  relaunch: vi.fn(),
  call: vi.fn(),
  status: 2 as unknown,
  unread: 3,
  loggedOut: [] as string[],
}))

vi.mock('@/platform/page', () => ({
  usePage: (o: PageOptions) => {
    h.page = o
    o.onLoad?.({})
    o.onShow?.()
    return { query: {}, setTitle() {}, stopPullDownRefresh() {}, startPullDownRefresh() {} }
  },
}))
vi.mock('@/platform', () => ({
  navigator: { open: h.open, relaunch: h.relaunch },
  platform: {
    dialler: { call: h.call },
    storage: { get: () => '', set() {} },
    attention: { permission: () => 'granted', chime() {}, async requestPermission() {} },
  },
}))
vi.mock('@/shell', async () => {
  const { mainStore, pictureUrl } = await import('@/store/main')
  const { iconStore } = await import('@/store/icons')
  const { clearSignIn } = await import('@/store/signIn')
  const ok = (data: unknown, top = {}) => Promise.resolve({ statusCode: 200, data: { message: 'Success', data, ...top } })
  return {
    mainStore,
    pictureUrl,
    iconStore,
    // As the real one: the server is asked with the token, then the phone forgets it.
    signOut: () => {
      h.loggedOut.push(mainStore().user.Authorization)
      clearSignIn()
      return Promise.resolve()
    },
    util: () => ({ showModal: h.modal }),
    api: () => ({
      shop: () => ({
        customerServicePhone: () => ok('400-123-4567'),
        shopInfo: () => ok({ shop_data: { img_list: 's/1.png', name: '澜序美容', contact_number: '021-1' } }),
        shopModifyStatus: () => ok(null, { status: h.status }),
        shopNewsCount: () => ok({ unread_count: h.unread }),
      }),
    }),
  }
})

import personal from './personal.vue'
import { mainStore, resetMainStore } from '@/store/main'

beforeEach(() => {
  resetMainStore()
  localStorage.clear()
  for (const f of [h.modal, h.open, h.relaunch, h.call]) f.mockClear()
})

const rows = (w: ReturnType<typeof mount>) => w.findAll('.me-row')

describe('merchant hub', () => {
  it('shows the unread count in red, relabels row 2, and calls the service number', async () => {
    const w = mount(personal)
    await flushPromises()
    expect(rows(w)[0].text()).toBe('我的消息(3)')
    expect(rows(w)[0].find('.me-row__count').exists()).toBe(true)
    expect(rows(w)[1].text()).toBe('基础资料(审核中)')
    await rows(w)[1].trigger('click')
    expect(h.open).toHaveBeenCalledWith('pages/basicData/basicData')
    await rows(w)[7].trigger('click')
    expect(h.call).toHaveBeenCalledWith('400-123-4567')
    // A count of 0 shows the label alone; an unknown status keeps the label; both reread on showing.
    h.unread = 0
    h.status = 7
    h.page.onShow?.()
    await flushPromises()
    expect(rows(w)[0].text()).toBe('我的消息')
    expect(rows(w)[1].text()).toBe('基础资料(审核中)')
  })

  it('logs out only after "确认退出账户?" is confirmed', async () => {
    localStorage.setItem('Authorization', 'tok')
    mainStore().authorizationChange('tok')
    const w = mount(personal)
    await flushPromises()
    h.modal.mockRejectedValueOnce(new Error('cancel'))
    await w.find('.me-foot__logout').trigger('click')
    await flushPromises()
    expect(h.modal).toHaveBeenCalledWith('确认退出账户?')
    expect(h.relaunch).not.toHaveBeenCalled()
    expect(localStorage.getItem('Authorization')).toBe('tok')
    h.modal.mockResolvedValueOnce(undefined)
    await w.find('.me-foot__logout').trigger('click')
    await flushPromises()
    expect(h.relaunch).toHaveBeenCalledWith('pages/login/login')
    expect([localStorage.getItem('telephone'), localStorage.getItem('Authorization'), mainStore().user.Authorization]).toEqual(['', '', ''])
    expect(h.loggedOut).toEqual(['tok'])
  })
})
