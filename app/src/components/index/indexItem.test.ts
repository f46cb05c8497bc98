/*
 * Mounts the order card with the shell, navigator and scanner mocked, and checks which controls
 * each order status offers and what a tap on them sends. The mocks read module-level variables
 * when they are called, so a test steers the dialog, the scan and the server's answer by assigning
 * those before it clicks. After a tap, `flushPromises` lets its promise chain finish before the
 * expectations look at the recorded calls, toasts and emitted events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { DeskOrder } from '@/shell'

/**
 * Dialogs and shop calls share this log, so comparing it whole also proves that the question came
 * before the request.
 */
const calls: { method: string; fields: unknown }[] = []
/**
 * When set, every shop call is rejected with status 409 and this message.
 */
let refuse: string | undefined
let confirmDialog = true
/**
 * The dialog answers only once this settles; a test holds it pending to tap again while the
 * question is still open.
 */
let dialogGate: Promise<void> = Promise.resolve()
let scanResult: Promise<string> = Promise.resolve('LXDDcode')
const answers: Record<string, unknown> = {}
const toasts: { text: string; config: unknown }[] = []

vi.mock('@/shell', () => ({
  iconStore: () => ({ vipIcon: '/img/icons/vipIcon.svg' }),
  // For 'Tips' the argument is the toast config and is recorded with the text; under any other
  // name the argument comes back unchanged.
  util: (name: string, arg: unknown) =>
    name === 'Tips'
      ? {
          showToast: (text: string) => toasts.push({ text, config: arg }),
          showModal: (text: string) => {
            calls.push({ method: 'dialog', fields: text })
            // Confirming resolves and cancelling rejects with no value, so the card has to take a
            // rejection as a no.
            return dialogGate.then(() => (confirmDialog ? undefined : Promise.reject()))
          },
        }
      : arg,
  api: () => ({
    shop: () =>
      new Proxy(
        {},
        {
          // Answers to whatever method name the card uses, so a call to an unexpected endpoint
          // appears in the log instead of throwing.
          get: (_t, method: string) => (fields: unknown) => {
            calls.push({ method, fields })
            return refuse
              ? Promise.reject({ statusCode: 409, data: { message: refuse, data: null } })
              : Promise.resolve({ statusCode: 200, data: { message: 'Success', data: answers[method] ?? null } })
          },
        },
      ),
  }),
}))
const open = vi.fn()
// The factory is hoisted above `open`, so the arrow puts off reading it until the card navigates.
vi.mock('@/platform/navigator', () => ({ navigator: { open: (u: string) => open(u) } }))
vi.mock('@/platform/scanner', () => ({ scanner: { scan: () => scanResult } }))

/**
 * A dynamic import placed after the mocks and their state, so the card resolves its imports to the
 * mocked modules.
 */
const { default: indexItem } = await import('./indexItem.vue')

const order = (over: Partial<DeskOrder> = {}): DeskOrder => ({
  id: 7,
  order_no: 'LX7',
  status: 3,
  service_name: '补水焕颜护理',
  room_id: 1,
  service_time_start: '2026-03-05 14:00',
  need_time: '90分钟',
  technician_name: '王丽',
  amount_shop: '178.80',
  shop_complaint: '',
  star: null,
  reply_status: 0,
  reply_content: '',
  ...over,
})

const mountItem = (o: DeskOrder) => mount(indexItem, { props: { order: o }, attachTo: document.body })
const buttons = (w: ReturnType<typeof mountItem>) => w.findAll('.item__row button').map((b) => b.text())
const labels = (w: ReturnType<typeof mountItem>) => w.findAll('.item__row .btn--label').map((b) => b.text())

beforeEach(() => {
  calls.length = 0
  refuse = undefined
  confirmDialog = true
  dialogGate = Promise.resolve()
  scanResult = Promise.resolve('LXDDcode')
  toasts.length = 0
  open.mockClear()
})
afterEach(() => {
  // Cards are attached to the body and not unmounted, so what they drew could otherwise be found
  // by the next test's `document.querySelector`.
  document.body.innerHTML = ''
})

describe('controls by order status', () => {
  // [status, reply_status, buttons left to right, wide label, shown after the beautician's name]
  const table: [number, number, string[], string[], string][] = [
    [3, 0, ['拒接', '接单'], [], '王丽'],
    [32, 0, ['拒接', '接单'], [], '王丽(美容师已接单)'],
    [33, 0, ['退单', '扫一扫到店码'], [], '王丽'],
    [31, 0, ['退单'], [], '王丽'],
    [4, 0, [], ['服务中'], '王丽'],
    [11, 0, ['回复'], [], '王丽'],
    [11, 1, [], [], '王丽'],
    [12, 0, [], ['消费者已取消'], '王丽'],
    [34, 0, [], ['门店已取消'], '王丽'],
    [35, 0, [], ['美容师已取消'], '王丽'],
    [44, 0, [], ['系统取消'], '王丽'],
    [5, 0, [], [], '王丽'],
    [99, 0, [], [], '王丽'],
  ]
  // Every row carries a review and a reply, so the review block's presence depends on the status
  // alone; status 99 shows that an unlisted one gets no control.
  it.each(table)('status %i (reply %i) offers %j %j', (status, reply_status, btns, lbls, tech) => {
    const w = mountItem(order({ status, reply_status, shop_complaint: '很专业', reply_content: '谢谢' }))
    expect(buttons(w)).toEqual(btns)
    expect(labels(w)).toEqual(lbls)
    expect(w.findAll('.item__line')[1].text()).toBe(`服务美容师${tech}`)
    expect(w.find('.item__review').exists()).toBe(status === 11)
  })

  it('shows the review, and the store\'s reply once it is given', () => {
    const w = mountItem(order({ status: 11, reply_status: 1, shop_complaint: '很专业', reply_content: '感谢光临' }))
    expect(w.find('.item__review').text()).toBe('用户评价：很专业门店回复：感谢光临')
  })

  it.each([
    [1, '普', '普通包'],
    [2, '', 'VIP包'],
    [3, '', '普通包'],
  ])('room %i shows badge %j and %j', (room_id, badge, label) => {
    const w = mountItem(order({ room_id }))
    expect(w.find('.head__badge').exists() ? w.find('.head__badge').text() : '').toBe(badge)
    expect(w.find('.head__vip').exists()).toBe(room_id === 2)
    expect(w.find('.head__room').text().endsWith(label)).toBe(true)
  })
})

describe('actions', () => {
  it('"接单" asks "确认接单?", accepts by `id` and asks for a refresh; a second tap meanwhile does nothing', async () => {
    let confirm = () => {}
    // Holds the dialog open so both taps land before an answer; `confirm` then releases it, and
    // one dialog and one request remain.
    dialogGate = new Promise((r) => (confirm = r))
    const w = mountItem(order({ status: 3 }))
    const accept = w.findAll('.item__row button')[1]
    await accept.trigger('click')
    await accept.trigger('click')
    confirm()
    await flushPromises()
    expect(calls).toEqual([
      { method: 'dialog', fields: '确认接单?' },
      { method: 'shopReceipt', fields: { id: 7 } },
    ])
    expect(w.emitted('refresh')).toHaveLength(1)
  })

  it('a cancelled dialog sends nothing', async () => {
    confirmDialog = false
    const w = mountItem(order({ status: 32 }))
    await w.findAll('.item__row button')[0].trigger('click')
    await flushPromises()
    expect(calls).toEqual([{ method: 'dialog', fields: '确认拒接该订单?' }])
    expect(w.emitted('refresh')).toBeUndefined()
  })

  it('"退单" opens the warning card; a refused "确认退单" keeps it open and the list as it was', async () => {
    refuse = '订单已开始服务，不能退单'
    const w = mountItem(order({ status: 31 }))
    await w.find('.item__row button').trigger('click')
    expect(calls).toEqual([])
    // The card's layer comes with its first opening.
    const card = await vi.waitFor(() => document.querySelector('.warn') ?? Promise.reject(new Error('no warning card yet')))
    expect(card.textContent).toContain('退单前请通知美容师和客户')
    ;(card.querySelector('button') as HTMLButtonElement).click()
    await flushPromises()
    // Cancelling sends `order_id`, whereas accepting sends `id`.
    expect(calls).toEqual([{ method: 'shopCancelOrder', fields: { order_id: 7 } }])
    expect(document.querySelector('.warn')).not.toBeNull()
    expect(w.emitted('refresh')).toBeUndefined()

    refuse = undefined
    ;(document.querySelector('.warn button') as HTMLButtonElement).click()
    await flushPromises()
    expect(w.emitted('refresh')).toHaveLength(1)
    // A layer gone from the document and one merely hidden both count as closed.
    expect((document.querySelector('.lx-warn-layer') as HTMLElement | null)?.style.display ?? 'none').toBe('none')
  })

  it('writes off with the scanned text, and a cancelled scan does nothing', async () => {
    const w = mountItem(order({ status: 33 }))
    const scan = w.findAll('.item__row button')[1]
    // The cancelled scan comes first, so the second tap also proves that it did not leave the
    // button blocked.
    scanResult = Promise.reject({ errMsg: 'scanCode:fail cancel' })
    await scan.trigger('click')
    await flushPromises()
    expect(calls).toEqual([])
    scanResult = Promise.resolve('LXDDabc')
    await scan.trigger('click')
    await flushPromises()
    expect(calls).toEqual([{ method: 'shopWriteOff', fields: { code: 'LXDDabc' } }])
    expect(w.emitted('refresh')).toHaveLength(1)
  })

  it('says which order the scanned code wrote off, for long enough to read', async () => {
    // The code belongs to another waiting order of the store than this card's.
    answers.shopWriteOff = { id: 9, status: 4, service_name: '肩颈舒缓理疗', service_time_start: '2026-03-05 19:00' }
    const w = mountItem(order({ status: 33 }))
    await w.findAll('.item__row button')[1].trigger('click')
    await flushPromises()
    // Service and time come from the answer for order 9, not from the card's own order 7 at 14:00.
    expect(toasts).toEqual([{ text: '核销成功：肩颈舒缓理疗，2026-03-05 19:00', config: { duration: 3000 } }])
    // `beforeEach` does not reset `answers`, so the entry is removed here.
    delete answers.shopWriteOff
  })

  it('"回复" opens the review reply screen with the order id, once for a double tap', async () => {
    // `open` stays pending until `opened` is called: the second tap is ignored meanwhile, and the
    // third, after it resolves, opens the screen again.
    let opened = (_: boolean) => {}
    open.mockReturnValueOnce(new Promise<boolean>((r) => (opened = r)))
    const w = mountItem(order({ status: 11, id: 42 }))
    await w.find('.item__row button').trigger('click')
    await w.find('.item__row button').trigger('click')
    expect(open.mock.calls).toEqual([['pages/eva/eva?id=42']])
    opened(true)
    await flushPromises()
    await w.find('.item__row button').trigger('click')
    expect(open).toHaveBeenCalledTimes(2)
  })
})
