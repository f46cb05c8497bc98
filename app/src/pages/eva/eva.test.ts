import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PageOptions } from '@/platform/page'

const h = vi.hoisted(() => ({
  query: {} as Record<string, string>,
  page: {} as PageOptions,
  info: vi.fn(),
  reply: vi.fn(),
  modal: vi.fn(),
  back: vi.fn(),
}))

vi.mock('@/platform/page', () => ({
  usePage: (o: PageOptions) => {
    h.page = o
    o.onLoad?.({ ...h.query })
    return { query: h.query, setTitle() {}, stopPullDownRefresh() {}, startPullDownRefresh() {} }
  },
}))
vi.mock('@/platform', () => ({ navigator: { back: h.back } }))
vi.mock('@/shell', async () => {
  const { mainStore } = await import('@/store/main')
  const { iconStore } = await import('@/store/icons')
  return {
    mainStore,
    iconStore,
    util: () => ({ showModal: h.modal }),
    api: () => ({ shop: () => ({ shopEvaInfo: h.info, shopReply: h.reply }) }),
  }
})

import eva from './eva.vue'
import { resetMainStore } from '../../store/main'

const info = (over: Record<string, unknown> = {}) => ({
  statusCode: 200,
  data: {
    message: 'Success',
    data: {
      service_name: '面部护理', room_id: 2, service_time_start: '2026-12-20 10:00', created_at: '2026-12-20 12:00',
      head_photo: 'avatar/a.png', shop_complaint: '<b>很好</b>', is_eva: 0, shop_reply: '', ...over,
    },
  },
})

beforeEach(() => {
  resetMainStore()
  vi.useFakeTimers()
  for (const f of [h.info, h.reply, h.modal, h.back]) f.mockReset()
  h.query = { id: '7' }
  h.reply.mockResolvedValue({ statusCode: 200, data: { message: '回复成功', data: null } })
})
afterEach(() => vi.useRealTimers())

async function open(reply = info()) {
  h.info.mockResolvedValue(reply)
  const w = mount(eva)
  await flushPromises()
  return w
}
const tapReply = async (w: ReturnType<typeof mount>) => {
  await w.find('button').trigger('click')
  await flushPromises()
}

describe('review reply screen', () => {
  it('asks the review of the order in the query, or of "" without one', async () => {
    await open()
    h.query = {}
    await open()
    expect(h.info.mock.calls).toEqual([[{ order_id: '7' }], [{ order_id: '' }]])
  })

  it('shows the card and the review as text', async () => {
    const w = await open()
    expect(w.text()).toContain('面部护理')
    expect(w.text()).toContain('VIP包')
    expect(w.text()).toContain('服务时间2026-12-20 10:00')
    expect(w.find('.eva-msg__bubble').text()).toBe('用户评价:<b>很好</b>')
    expect(w.find('.eva-msg__avatar').attributes('src')).toMatch(/avatar\/a\.png$/)
    expect(w.find('.eva-msg--right').exists()).toBe(false)
  })

  it('sends the typed reply after "确认回复?" and goes back 1500 ms later', async () => {
    h.modal.mockResolvedValue(undefined)
    const w = await open()
    await w.find('input').setValue('谢谢您的认可')
    await tapReply(w)
    expect(h.modal).toHaveBeenCalledWith('确认回复?')
    expect(h.reply).toHaveBeenCalledWith({ reply_complaint: '谢谢您的认可', order_id: '7' })
    vi.advanceTimersByTime(1499)
    expect(h.back).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(h.back).toHaveBeenCalledTimes(1)
  })

  it('counts the reply as the server does and cuts nothing: a reply too long is the server\'s to refuse', async () => {
    h.modal.mockResolvedValue(undefined)
    h.reply.mockRejectedValue({ statusCode: 400, data: { message: '回复内容不能超过500字' } })
    const w = await open()
    // 499 emoji are 998 UTF-16 units, yet 499 characters for the server.
    const text = '😀'.repeat(499) + '好'
    await w.find('input').setValue(`  ${text}  `)
    expect(w.find('input').attributes('maxlength')).toBeUndefined()
    expect(w.find('.eva-bar__count').text()).toBe('500/500')
    expect(w.find('.eva-bar__count').classes()).not.toContain('is-over')
    await w.find('input').setValue(text + '!')
    expect(w.find('.eva-bar__count').classes()).toContain('is-over')
    await tapReply(w)
    expect(h.reply).toHaveBeenCalledWith({ reply_complaint: text + '!', order_id: '7' })
    // Refused: the text stays for the merchant to shorten.
    expect((w.find('input').element as HTMLInputElement).value).toBe(text + '!')
  })

  it('does not go back for a screen that was closed by hand before the 1500 ms', async () => {
    h.modal.mockResolvedValue(undefined)
    const w = await open()
    await tapReply(w)
    h.page.onUnload?.()
    vi.advanceTimersByTime(3000)
    expect(h.back).not.toHaveBeenCalled()
  })

  it('does nothing when the dialog is cancelled, and keeps the text when the reply fails', async () => {
    const w = await open()
    await w.find('input').setValue('谢谢')
    h.modal.mockRejectedValueOnce(new Error('cancel'))
    await tapReply(w)
    expect(h.reply).not.toHaveBeenCalled()
    h.modal.mockResolvedValue(undefined)
    h.reply.mockRejectedValueOnce({ statusCode: 400, data: { message: '该订单已回复', data: null } })
    await tapReply(w)
    vi.advanceTimersByTime(3000)
    expect(h.back).not.toHaveBeenCalled()
    expect((w.find('input').element as HTMLInputElement).value).toBe('谢谢')
    // Another try is possible after a failure.
    await tapReply(w)
    expect(h.reply).toHaveBeenCalledTimes(2)
  })

  it('locks the field and ignores "回复" once answered', async () => {
    const w = await open(info({ is_eva: 1, shop_reply: '欢迎再来' }))
    expect(w.find('input').attributes()).toHaveProperty('readonly')
    expect(w.find('.eva-msg--right').text()).toBe('您的回复:欢迎再来')
    await tapReply(w)
    expect(h.modal).not.toHaveBeenCalled()
  })

  it('stays empty when the review cannot be read', async () => {
    h.info.mockRejectedValue({ statusCode: 400, data: { message: '订单不存在', data: null } })
    const w = mount(eva)
    await flushPromises()
    expect(w.find('.eva-msg').exists()).toBe(false)
    expect(w.find('.eva-card__name').text()).toBe('')
  })
})
