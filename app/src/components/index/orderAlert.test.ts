import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createOrderAlert } from './orderAlert'
import { newOrderOf } from './newOrder'

const note = (id: number) => ({
  title: '新订单提醒',
  content: 'x',
  payload: { type: 'new_order', order_id: id, service_name: '补水护理', service_time_start: '2026-03-05 15:00', amount_shop: '60.00' },
})

function setup(over: { inBackground?: () => boolean } = {}) {
  const counts: Array<(n: number) => void> = []
  const deps = {
    chime: vi.fn(),
    inBackground: vi.fn(() => false),
    notify: vi.fn(),
    count: vi.fn(() => new Promise<number>((r) => counts.push(r))),
    openWaiting: vi.fn(),
    ...over,
  }
  const alert = createOrderAlert({ repeatMs: 1000, ...deps })
  alert.activate()
  alert.setReceiving(1)
  return { alert, deps, counts }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('new-order notifications', () => {
  it.each([
    ['a new order', note(3).payload, true],
    ['an order event of another kind', { type: 'order', order_id: 3 }, false],
    ['a message', { type: 'news' }, false],
    ['no payload', undefined, false],
    ['a payload that is no object', 'new_order', false],
  ])('%s', (_name, payload, isNew) => {
    expect(!!newOrderOf({ title: 't', payload })).toBe(isNew)
  })
})

describe('order alert', () => {
  it('chimes at once and every few seconds until the operator looks; the banner shows the latest order', () => {
    const { alert, deps } = setup()
    expect(alert.receive(note(3))).toBe(true)
    expect(alert.receive(note(4))).toBe(true)
    expect(alert.latest.value?.order_id).toBe(4)
    expect(alert.unseen.value).toBe(2)
    expect(deps.chime).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(3000)
    expect(deps.chime).toHaveBeenCalledTimes(4)
    alert.seen()
    vi.advanceTimersByTime(5000)
    expect(deps.chime).toHaveBeenCalledTimes(4)
    expect([alert.latest.value, alert.unseen.value, alert.ringing.value]).toEqual([null, 0, false])
    expect(alert.receive({ title: '系统消息' })).toBe(false)
  })

  it('never chimes while resting, and stops when the store starts resting', () => {
    const { alert, deps } = setup()
    alert.setReceiving(0)
    alert.receive(note(3))
    expect(deps.chime).not.toHaveBeenCalled()
    expect(alert.latest.value?.order_id).toBe(3)
    alert.setReceiving(1)
    alert.receive(note(4))
    alert.setReceiving(0)
    vi.advanceTimersByTime(5000)
    expect(deps.chime).toHaveBeenCalledTimes(1)
  })

  it('in the background the system notification shows, and its tap opens "待接单"', () => {
    const { alert, deps } = setup({ inBackground: () => true })
    alert.receive(note(3))
    expect(deps.notify).toHaveBeenCalledOnce()
    const [shown, onClick] = deps.notify.mock.calls[0]
    expect(shown).toEqual({ title: '新订单提醒', body: '补水护理\n服务时间 2026-03-05 15:00\n本单收益 60.00元', tag: 'lanxu-new-order' })
    onClick()
    expect(deps.openWaiting).toHaveBeenCalledOnce()
    expect(alert.ringing.value).toBe(false)
  })

  it('takes the newest count only, and rests once nothing is left waiting', async () => {
    const { alert, counts } = setup()
    alert.receive(note(3))
    void alert.refreshCount()
    counts[1](2)
    counts[0](1) // the older answer comes last
    await vi.advanceTimersByTimeAsync(0)
    expect(alert.waiting.value).toBe(2)
    expect(alert.ringing.value).toBe(true)
    void alert.refreshCount()
    counts[2](0)
    await vi.advanceTimersByTimeAsync(0)
    expect([alert.waiting.value, alert.ringing.value, alert.latest.value]).toEqual([0, false, null])
  })

  it('does nothing before the desk is loaded or after it left', async () => {
    const { alert, deps, counts } = setup()
    alert.receive(note(3))
    alert.reset()
    counts[0](5)
    await vi.advanceTimersByTimeAsync(0)
    expect(alert.waiting.value).toBe(0)
    alert.receive(note(4))
    expect(alert.tap(note(4))).toBe(true)
    expect([deps.chime.mock.calls.length, deps.openWaiting.mock.calls.length, alert.latest.value]).toEqual([1, 0, null])
  })

  it('a new order tapped before the desk was loaded (the tap that started the app) opens "待接单" once it is', () => {
    const deps = { chime: vi.fn(), inBackground: () => false, notify: vi.fn(), count: vi.fn(async () => 1), openWaiting: vi.fn() }
    const alert = createOrderAlert(deps)
    expect(alert.tap(note(5))).toBe(true)
    expect(deps.openWaiting).not.toHaveBeenCalled()
    alert.activate()
    expect(deps.openWaiting).toHaveBeenCalledOnce()
    // Only once: the next load of the desk opens it as it is.
    alert.reset()
    alert.activate()
    expect(deps.openWaiting).toHaveBeenCalledOnce()
  })
})
