import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { PageOptions } from '@/platform/page'

const h = vi.hoisted(() => ({
  query: {} as Record<string, string>,
  page: {} as PageOptions,
  shopInfo: vi.fn(),
  shopSubmit: vi.fn(),
  toast: vi.fn(),
  relaunch: vi.fn(),
}))

vi.mock('@/platform/page', async (importOriginal) => ({
  PAGE_CONTEXT: (await importOriginal<typeof import('@/platform/page')>()).PAGE_CONTEXT,
  usePage: (o: PageOptions) => {
    h.page = o
    o.onLoad?.({ ...h.query })
    return { query: h.query, nav: { relaunch: h.relaunch }, setTitle() {}, stopPullDownRefresh() {}, startPullDownRefresh() {} }
  },
}))
vi.mock('@/platform', () => ({ navigator: { relaunch: h.relaunch, open: vi.fn() }, platform: { MapView: { template: '<div />' } } }))
vi.mock('@/shell', async () => {
  const { mainStore } = await import('@/store/main')
  const { iconStore } = await import('@/store/icons')
  const { isFailRecord } = await import('@/class/apis/client')
  const { refusalOf } = await import('@/class/apis/apiBaseClass')
  return {
    mainStore,
    iconStore,
    isFailRecord,
    refusalOf,
    util: () => ({ showToast: h.toast }),
    api: () => ({ shop: () => ({ shopInfo: h.shopInfo, shopSubmit: h.shopSubmit }) }),
  }
})

import certification from './certification.vue'
import { mainStore, resetMainStore } from '@/store/main'

const stored = (over: Record<string, unknown> = {}) => ({
  statusCode: 200,
  data: {
    message: 'Success',
    data: {
      shop_data: {
        status: 0, remark: '营业执照不清晰', name: '店', contact_number: '13912345678', province: '上海市', city: '上海市',
        region: '静安区', address: '南京西路1266号', latitude: '31.229', longitude: '121.452', card_front_img: 'c/1.png',
        card_hand_img: 'c/2.png', business_license: 'l/1.png', img_list: 's/1.png', img_detail: ['e/1.png', 'e/2.png', 'e/3.png'],
        room_normal_img: ['r/1.png'], room_vip_img: [], room_normal_num: 2, room_vip_num: 0, ...over,
      },
    },
  },
})

async function open(query: Record<string, string>) {
  h.query = query
  const w = mount(certification)
  await flushPromises()
  return w
}
const confirm = async (w: ReturnType<typeof mount>) => {
  await w.find('.cert-foot__submit').trigger('click')
  await flushPromises()
}
const banner = (w: ReturnType<typeof mount>) => (w.find('.cert-remark').exists() ? w.find('.cert-remark').text() : '')

beforeEach(() => {
  resetMainStore()
  for (const f of [h.shopInfo, h.shopSubmit, h.toast, h.relaunch]) f.mockReset()
})

describe('certification form', () => {
  it('opens empty on step 0 without asking the server for status -1, and empties the equipment choice', async () => {
    mainStore().equipmentChange([3])
    const w = await open({ status: '-1' })
    expect(h.shopInfo).not.toHaveBeenCalled()
    expect(mainStore().equipment).toEqual([])
    expect((w.find('#cert-name').element as HTMLInputElement).value).toBe('')
    h.page.onUnload?.()
  })

  it('loads a sent-back form with its remark, and a failed check replaces the banner and keeps the form', async () => {
    h.shopInfo.mockResolvedValue(stored())
    const w = await open({ status: '0' })
    expect(banner(w)).toBe('营业执照不清晰')
    expect((w.find('#cert-name').element as HTMLInputElement).value).toBe('店')
    await w.find('#cert-mobile').setValue('12345')
    await confirm(w)
    expect(h.toast).toHaveBeenCalledWith('请输入正确的商户电话')
    expect(banner(w)).toBe('请输入正确的商户电话')
    expect((w.find('#cert-mobile').element as HTMLInputElement).value).toBe('12345')
  })

  it('submits from step 1 and follows the status read again; a refusal with a message goes to step 0 with it', async () => {
    h.shopInfo.mockResolvedValue(stored())
    const w = await open({ status: '0' })
    await confirm(w)
    // Step 1; a stored room count of 2 stays.
    expect(w.find('.cert-licence').isVisible()).toBe(true)
    h.shopSubmit.mockRejectedValueOnce({ statusCode: 400, data: { message: '图片无效，请重新上传', data: null } })
    await confirm(w)
    expect(h.shopSubmit).toHaveBeenCalledWith(expect.objectContaining({ name: '店', img_detail: 'e/1.png,e/2.png,e/3.png', room_normal_num: '2', room_vip_num: '' }))
    expect(banner(w)).toBe('图片无效，请重新上传')
    expect(w.find('#cert-name').isVisible()).toBe(true)

    await confirm(w)
    h.shopSubmit.mockResolvedValueOnce({ statusCode: 200, data: { message: 'Success', data: null } })
    h.shopInfo.mockResolvedValue(stored({ status: 2, remark: '' }))
    await confirm(w)
    expect(w.text()).toContain('您的资料正在审核中')
    expect(w.find('.cert-foot__submit').exists()).toBe(false)
    // The header does nothing at step 2; the pull-down reads again, and a certified store goes to the desk.
    await w.findAll('.cert-steps__btn')[0].trigger('click')
    expect(w.text()).toContain('您的资料正在审核中')
    h.shopInfo.mockResolvedValue(stored({ status: 1 }))
    h.page.onPullDownRefresh?.()
    await flushPromises()
    expect(h.relaunch).toHaveBeenCalledWith('pages/index/index')
  })

  it.each([
    ['a proxy\'s 502 page', { statusCode: 502, data: '<html>Bad Gateway</html>' }],
    ['a 500 in English', { statusCode: 500, data: { message: 'Internal Server Error', data: null } }],
    ['an outage in our words', { statusCode: 503, data: { message: '服务暂时不可用，请稍后再试', data: null } }],
    ['no answer', { errMsg: '网络请求超时，请稍后重试' }],
  ])('a submit answered by %s keeps step 1 and everything on it', async (_n, failure) => {
    h.shopInfo.mockResolvedValue(stored())
    const w = await open({ status: '0' })
    await confirm(w)
    await w.find('#cert-normal-num').setValue('5')
    h.shopSubmit.mockRejectedValueOnce(failure)
    await confirm(w)
    expect(h.shopSubmit).toHaveBeenCalledTimes(1)
    expect(w.find('.cert-licence').isVisible()).toBe(true)
    expect((w.find('#cert-normal-num').element as HTMLInputElement).value).toBe('5')
    expect(w.find('.cert-remark').exists()).toBe(false)
    expect(h.shopInfo).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['nothing sent yet (no stored data asked)', { status: '-1' }, 0],
    ['sent back (the stored data under it)', { status: '0' }, 1],
  ])('what was typed comes back on its step after the app started again: %s', async (_n, query, infoCalls) => {
    sessionStorage.clear()
    mainStore().telephoneChange('13800000000')
    h.shopInfo.mockResolvedValue(stored())
    const first = await open(query)
    await first.find('#cert-name').setValue('澜序静安店')
    await first.find('#cert-mobile').setValue('13912345678')
    await first.findAll('.cert-steps__btn')[1].trigger('click')
    await first.find('#cert-normal-num').setValue('4')
    first.unmount()
    // A reload: the screen comes anew, for the same number.
    h.shopInfo.mockClear()
    const again = await open(query)
    expect(h.shopInfo).toHaveBeenCalledTimes(infoCalls)
    expect(again.find('.cert-licence').isVisible()).toBe(true)
    expect((again.find('#cert-normal-num').element as HTMLInputElement).value).toBe('4')
    expect((again.find('#cert-name').element as HTMLInputElement).value).toBe('澜序静安店')
    expect((again.find('#cert-mobile').element as HTMLInputElement).value).toBe('13912345678')
  })

  it('shows a stored room count of 0 as empty, so step 1 asks for it', async () => {
    h.shopInfo.mockResolvedValue(stored({ room_normal_num: 0 }))
    const w = await open({ step: '1', status: '0' })
    expect((w.find('#cert-normal-num').element as HTMLInputElement).value).toBe('')
    // Stored status 0 brings the form back to step 0; the header goes to step 1 without checks.
    await w.findAll('.cert-steps__btn')[1].trigger('click')
    await confirm(w)
    expect(h.toast).toHaveBeenLastCalledWith('请正确输入普通包间数量')
    expect(h.shopSubmit).not.toHaveBeenCalled()
  })
})
