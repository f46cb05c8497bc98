import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createEvents } from '@/platform/web/events'

const m = vi.hoisted(() => ({
  orderDetail: vi.fn(),
  cancelOrderList: vi.fn(),
  cancelOrder: vi.fn(),
  confirmOrder: vi.fn(),
  open: vi.fn(),
  showModal: vi.fn(),
  toasts: [] as [string, string | undefined][],
  hooks: {} as { onLoad?: (q: Record<string, string>) => void; onShow?: () => void; onUnload?: () => void },
  events: undefined as unknown as ReturnType<typeof createEvents>,
  stack: [] as { path: string; query: Record<string, string> }[],
}))

vi.mock('@/shell', () => ({
  api: () => ({ mall: () => ({ orderDetail: m.orderDetail, cancelOrderList: m.cancelOrderList, cancelOrder: m.cancelOrder, confirmOrder: m.confirmOrder }) }),
  util: (_n: string, c?: { icon?: string }) => ({ showToast: (t: string) => m.toasts.push([t, c?.icon]), showModal: m.showModal }),
}))
vi.mock('@/platform', () => ({
  navigator: { open: m.open, settled: () => Promise.resolve(), stack: () => m.stack },
  platform: {
    get events() {
      return m.events
    },
  },
}))
vi.mock('@/platform/page', () => ({ usePage: (o: typeof m.hooks) => Object.assign(m.hooks, o) }))
vi.mock('../openOnce', () => ({ openOnce: m.open }))

import OrderDetail from './OrderDetail.vue'

const ok = (data: unknown) => ({ statusCode: 200, data: { message: 'Success', data } })
const order = (status: number, more: Record<string, unknown> = {}) => ({
  id: 9,
  order_id: 'WL1',
  status,
  amount_pay: '59.00',
  product: [{ product_id: 4, list_img: 'p.png', name: '面膜', is_sku: 1, sku_text: '补水', price_now: '59.00', num: 1 }],
  created_at: '2026-01-01 10:00:00',
  receive_name: '周',
  mobile: '13800000009',
  address: '上海市静安区1号',
  remarks: '',
  refund_reason: '',
  refund_remark: '',
  payed_at: '',
  send_at: '',
  ...more,
})

beforeEach(() => {
  vi.clearAllMocks()
  m.toasts.length = 0
  m.events = createEvents()
  m.stack = []
  sessionStorage.clear()
  m.cancelOrderList.mockResolvedValue(ok(['不想要了', '拍错/多拍']))
  m.cancelOrder.mockResolvedValue(ok(null))
  m.confirmOrder.mockResolvedValue(ok(null))
  m.showModal.mockResolvedValue(undefined)
})
afterEach(() => {
  vi.useRealTimers()
  document.body.replaceChildren()
})

async function openDetail(query: Record<string, string>, status = 3, more: Record<string, unknown> = {}) {
  m.orderDetail.mockResolvedValue(ok({ order: order(status, more), express: [] }))
  const w = mount(OrderDetail, { attachTo: document.body })
  m.hooks.onLoad?.(query)
  // The waiting state looks at the stack once the steps asked for so far have run.
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0)
  else await new Promise((r) => setTimeout(r, 0))
  await flushPromises()
  return w
}

describe('the order detail by status', () => {
  it.each([
    [2, '待付款', '确认支付', '', ''],
    [3, '待发货', '申请退款', '', ''],
    [4, '已关闭', null, '', ''],
    [5, '售后中', null, '', ''],
    [6, '已退款', null, '原路退回', '已退款'],
    [7, '待收货', '确认收货', '', ''],
    [8, '待评价', null, '', ''],
    [9, '已完成', null, '', ''],
    [10, '退款失败', null, '商品已出库', '退款失败'],
    [5, '售后中', null, '处理中', ''],
  ])('status %i reads "%s" with the foot button %s', async (status, label, foot, remark, remarkLabel) => {
    const w = await openDetail({ id: '9' }, status, { refund_remark: remark, refund_reason: remark ? '不想要了' : '' })
    expect(m.orderDetail).toHaveBeenCalledExactlyOnceWith({ order_id: '9' })
    expect(w.find('.detail__status').text()).toBe(label)
    expect(w.find('.detail__foot button').exists() ? w.find('.detail__foot button').text() : null).toBe(foot)
    const row = w.find('.detail__refund')
    expect(row.exists() ? row.findAll('span').map((s) => s.text()) : null).toEqual(remark ? [remarkLabel, remark] : null)
    expect(w.text().includes('退款原因')).toBe(!!remark)
    expect(w.text().includes('付款时间')).toBe(false)
  })

  it('opens the product detail from a line only when opened from the list', async () => {
    for (const [query, opens] of [[{ id: '9', canClick: '1' }, 1], [{ id: '9' }, 0]] as const) {
      m.open.mockClear()
      const w = await openDetail(query)
      await w.find('.mall-good').trigger('click')
      expect(m.open).toHaveBeenCalledTimes(opens)
      if (opens) expect(m.open).toHaveBeenCalledWith('pages_mall/mallDetail/mallDetail?id=4')
      w.unmount()
    }
  })

  it('"确认支付" opens the payment screen for the order and shows "支付成功" when it comes back paid', async () => {
    const w = await openDetail({ id: '9' }, 2)
    await w.find('.detail__foot button').trigger('click')
    expect(m.open).toHaveBeenCalledExactlyOnceWith(`pages_mall/pay/pay?infoObj=${encodeURIComponent(JSON.stringify({ price: '59.00', orderId: 9 }))}`)
    m.orderDetail.mockResolvedValue(ok({ order: order(3), express: [] }))
    m.events.emit('setOrderId', 9)
    await flushPromises()
    expect(w.find('.detail__status').text()).toBe('待发货')
    expect(m.toasts).toEqual([['支付成功', 'success']])
  })

  it('"确认收货" after the dialog asks the detail again and says "收货成功"; a cancelled dialog sends nothing', async () => {
    const w = await openDetail({ id: '9' }, 7)
    m.showModal.mockRejectedValueOnce(undefined)
    await w.find('.detail__foot button').trigger('click')
    await flushPromises()
    expect(m.confirmOrder).not.toHaveBeenCalled()
    await w.find('.detail__foot button').trigger('click')
    await flushPromises()
    expect(m.showModal).toHaveBeenLastCalledWith('确认收货')
    expect(m.confirmOrder).toHaveBeenCalledExactlyOnceWith({ order_id: 9 })
    expect(m.orderDetail).toHaveBeenCalledTimes(2)
    expect(m.toasts).toEqual([['收货成功', 'success']])
  })
})

describe('the waiting state', () => {
  it('opens the payment screen with the hand-over, steps its dots every 300 ms and shows the paid order it is told of', async () => {
    vi.useFakeTimers()
    const infoObj = JSON.stringify({ price: '12.90', address_id: 5, remark: '', json: 't.s' })
    const w = await openDetail({ infoObj }, 3)
    expect(m.open).toHaveBeenCalledExactlyOnceWith(`pages_mall/pay/pay?infoObj=${encodeURIComponent(infoObj)}`)
    expect(m.orderDetail).not.toHaveBeenCalled()
    const text = () => w.find('.detail__wait').text()
    expect(text()).toBe('稍等片刻')
    const seen = []
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(300)
      seen.push(text())
    }
    expect(seen).toEqual(['稍等片刻.', '稍等片刻..', '稍等片刻...', '稍等片刻', '稍等片刻.'])
    m.events.emit('setOrderId', 77)
    await vi.advanceTimersByTimeAsync(0)
    expect(m.orderDetail).toHaveBeenCalledExactlyOnceWith({ order_id: '77' })
    expect(w.find('.detail__status').text()).toBe('待发货')
    expect(m.toasts).toEqual([['支付成功', 'success']])
    // Back on top after the payment screen: no second request.
    m.hooks.onShow?.()
    expect(m.orderDetail).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['an empty id (the order was never made): it keeps waiting', '', 2, 0],
    ['an unpaid order: shown without "支付成功"', 78, 2, 1],
  ])('after %s', async (_what, value, status, asked) => {
    const w = await openDetail({ infoObj: '{}' }, status)
    m.events.emit('setOrderId', value)
    await flushPromises()
    expect(m.orderDetail).toHaveBeenCalledTimes(asked)
    expect(w.find('.detail__wait').exists()).toBe(!asked)
    expect(m.toasts).toEqual([])
  })

  it('stops listening and stops its dots when it closes', async () => {
    vi.useFakeTimers()
    await openDetail({ infoObj: '{}' })
    m.hooks.onUnload?.()
    expect(vi.getTimerCount()).toBe(0)
    m.events.emit('setOrderId', 5)
    await vi.advanceTimersByTimeAsync(0)
    expect(m.orderDetail).not.toHaveBeenCalled()
  })
})

describe('the waiting state after a reload', () => {
  const NEW = JSON.stringify({ price: '12.90', address_id: 5, remark: '', json: 't.s' })
  const DESK = { path: 'pages/index/index', query: {} }
  const detailEntry = { path: 'pages_mall/OrderDetail/OrderDetail', query: { infoObj: NEW } }

  it('takes the payment screen brought back above it instead of opening a second one', async () => {
    m.stack = [DESK, detailEntry, { path: 'pages_mall/pay/pay', query: { infoObj: NEW } }]
    const w = await openDetail({ infoObj: NEW }, 3)
    expect(m.open).not.toHaveBeenCalled()
    m.events.emit('setOrderId', 77)
    await flushPromises()
    expect(m.orderDetail).toHaveBeenCalledExactlyOnceWith({ order_id: '77' })
    expect(w.find('.detail__status').text()).toBe('待发货')
  })

  it.each([
    ['its order made before the reload: shown at once', true, 1],
    ['no order known: it keeps waiting', false, 0],
  ])('under other screens, %s', async (_what, made, asked) => {
    if (made) sessionStorage.setItem('lanxu.mallOrderMade', JSON.stringify([['t.s', 77]]))
    m.stack = [DESK, detailEntry, { path: 'pages_mall/mallDetail/mallDetail', query: { id: '4' } }]
    const w = await openDetail({ infoObj: NEW }, 2)
    expect(m.open).not.toHaveBeenCalled()
    expect(m.orderDetail).toHaveBeenCalledTimes(asked)
    expect(w.find('.detail__wait').exists()).toBe(!made)
  })
})

describe('the refund sheet', () => {
  async function sheetOn(status = 3) {
    vi.useFakeTimers()
    const w = await openDetail({ id: '9' }, status)
    await w.find('.detail__foot button').trigger('click')
    await vi.advanceTimersByTimeAsync(100)
    await w.findAll('[role="radio"]')[1].trigger('click')
    const submit = () => w.find('.input-modal__submit').trigger('click')
    const open = async () => {
      await vi.advanceTimersByTimeAsync(600)
      return w.find('.input-modal').exists()
    }
    return { w, submit, open }
  }

  it('a refused refund keeps the sheet open with the chosen reason; the next submit sends it again', async () => {
    m.cancelOrder.mockRejectedValueOnce({ statusCode: 409, data: { message: '订单状态已变化', data: null } })
    const { w, submit, open } = await sheetOn()
    await submit()
    expect(await open()).toBe(true)
    expect(w.find('[aria-checked="true"]').text()).toBe('拍错/多拍')
    expect(m.toasts).toEqual([])
    await submit()
    expect(await open()).toBe(false)
    expect(m.cancelOrder.mock.calls).toEqual([[{ order_id: 9, remarks: '拍错/多拍' }], [{ order_id: 9, remarks: '拍错/多拍' }]])
    expect(m.toasts).toEqual([['提交成功', 'success']])
  })

  it('sends once while its request is out, however often "提交申请" is pressed', async () => {
    let answer!: (v: unknown) => void
    m.cancelOrder.mockReturnValueOnce(new Promise((r) => (answer = r)))
    const { w, submit, open } = await sheetOn()
    await submit()
    await submit()
    expect(w.find('.input-modal__submit').attributes('aria-disabled')).toBe('true')
    answer(ok(null))
    expect(await open()).toBe(false)
    expect(m.cancelOrder).toHaveBeenCalledTimes(1)
  })
})
