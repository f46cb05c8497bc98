/*
 * Drives the desk list with fake timers and a loader whose replies the tests give by hand,
 * checking paging, the state shown in place of orders, dropped replies and the refresh guard.
 * `setup` builds the list with its refs and spies; a test then advances the clock to trigger the
 * first load and answers or fails the recorded requests in the order it wants to stage. Fake time
 * stands still unless advanced, so the 1000 ms first load and the 1500 ms refresh window are
 * checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, ref } from 'vue'
import type { DeskOrder } from '@/shell'
import { useDeskList } from './deskList'

const order = (id: number, status = 33): DeskOrder => ({
  id,
  order_no: `LX${id}`,
  status,
  service_name: `服务${id}`,
  room_id: 1,
  service_time_start: '2026-03-05 14:00',
  need_time: '60分钟',
  technician_name: '王丽',
  amount_shop: '60.00',
  shop_complaint: '',
  star: null,
  reply_status: 0,
  reply_content: '',
})

/** A server whose every page request waits until the test answers it. */
function controllableServer() {
  // Requests in the order they were made: `calls[0]` is the first page asked for. Keeping them all
  // lets a test answer a newer request before an older one.
  const calls: { type: number; page: number; answer(list: DeskOrder[]): Promise<void>; fail(): Promise<void> }[] = []
  const load = (type: number, page: number) =>
    new Promise<DeskOrder[]>((resolve, reject) => {
      calls.push({
        type,
        page,
        answer: async (list) => {
          resolve(list)
          // Advancing by 0 ms runs the pending promise callbacks, so `loadPage` has dealt with the
          // reply before the test's next expectation.
          await vi.advanceTimersByTimeAsync(0)
        },
        fail: async () => {
          reject({ statusCode: 500, data: { message: '服务器繁忙，请稍后再试' } })
          await vi.advanceTimersByTimeAsync(0)
        },
      })
    })
  return { calls, load }
}

/**
 * The list is created inside its own effect scope because `useDeskList` registers its clean-up
 * only when a scope is active. Tab 0 is sent as type 1, and receiving state 1 leaves the display
 * filter off.
 */
function setup(receivingState = 1) {
  const server = controllableServer()
  const tab = ref(0)
  const receiving = ref(receivingState)
  const toast = vi.fn()
  const indicator = vi.fn()
  const scope = effectScope()
  const desk = scope.run(() => useDeskList({ load: server.load, tab, receiving, toast, indicator }))!
  return { server, tab, receiving, toast, indicator, desk, scope }
}
const ids = (list: DeskOrder[]) => list.map((o) => o.id)
const page = (from: number, n: number, status = 33) => Array.from({ length: n }, (_, i) => order(from + i, status))

// Must be in place before `setup`, since creating the list already schedules the first load.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('desk list paging', () => {
  it('opens the indicator 1000 ms after creation, loads page 1 and closes 1500 ms later', async () => {
    const { server, desk, indicator } = setup()
    await vi.advanceTimersByTimeAsync(999)
    expect(server.calls).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(indicator).toHaveBeenLastCalledWith(true)
    expect(server.calls.map((c) => [c.type, c.page])).toEqual([[1, 1]])
    await server.calls[0].answer(page(1, 10))
    expect([ids(desk.list.value).length, desk.page.value]).toEqual([10, 2])
    // The window opened at 1000 ms and answering took no fake time, so it closes at 2500: 999 + 1
    // + 1499 stops one millisecond short.
    await vi.advanceTimersByTimeAsync(1499)
    expect(desk.refreshing.value).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(indicator).toHaveBeenLastCalledWith(false)
    expect(desk.refreshing.value).toBe(false)
  })

  it('an empty first page ends the list silently; reaching the bottom then says "没有更多" and asks nothing', async () => {
    const { server, desk, toast } = setup()
    await vi.advanceTimersByTimeAsync(1000)
    await server.calls[0].answer([])
    expect([desk.hasMore.value, toast.mock.calls.length]).toEqual([false, 0])
    await desk.loadPage()
    expect(toast).toHaveBeenCalledWith('没有更多')
    expect(server.calls).toHaveLength(1)
  })

  it('one full page, then an empty page 2 shows "没有更多"', async () => {
    const { server, desk, toast } = setup()
    await vi.advanceTimersByTimeAsync(1000)
    await server.calls[0].answer(page(1, 10))
    // Not awaited: the promise settles only after the request is answered further down, so
    // awaiting here would hang.
    void desk.loadPage()
    void desk.loadPage() // a second reach while page 2 is on its way asks nothing more
    expect(server.calls.map((c) => c.page)).toEqual([1, 2])
    await server.calls[1].answer([])
    expect(toast).toHaveBeenCalledWith('没有更多')
    expect(ids(desk.list.value)).toEqual(ids(page(1, 10)))
  })

  it('a failed page leaves everything as it was and the next reach asks for it again', async () => {
    const { server, desk } = setup()
    await vi.advanceTimersByTimeAsync(1000)
    await server.calls[0].answer(page(1, 10))
    void desk.loadPage()
    await server.calls[1].fail()
    expect([desk.list.value.length, desk.page.value, desk.hasMore.value]).toEqual([10, 2, true])
    // The failure released the in-flight mark, otherwise this call would return without asking.
    void desk.loadPage()
    expect(server.calls[2].page).toBe(2)
  })
})

describe('what the list area says', () => {
  it('"暂无订单" only after a page came back empty: loading before and while it is on its way, failed after a failure', async () => {
    const { server, desk } = setup()
    expect(desk.view.value).toBe('loading') // the 1000 ms before the first load
    await vi.advanceTimersByTimeAsync(1000)
    expect(desk.view.value).toBe('loading')
    await server.calls[0].fail()
    expect(desk.view.value).toBe('failed')
    void desk.loadPage() // the retry
    expect(desk.view.value).toBe('loading')
    await server.calls[1].answer([])
    expect(desk.view.value).toBe('empty')
    // Lets the window of the first refresh run out; within it `refresh()` would be dropped and the
    // view would stay 'empty'.
    await vi.advanceTimersByTimeAsync(1500)
    desk.refresh()
    expect(desk.view.value).toBe('loading')
  })

  // Records that are loaded but filtered out give 'resting' whatever the tab. With no records at
  // all only tab index 1 gives it, so the board reads 'empty'.
  it.each([
    ['"待接单" while resting, with none', 1, [] as DeskOrder[], 'resting'],
    ['"待接单" while resting, its orders hidden', 1, [order(1, 3), order(2, 32)], 'resting'],
    ['"看板" while resting, only waiting orders on it', 0, [order(1, 3)], 'resting'],
    ['"看板" while resting, with none', 0, [] as DeskOrder[], 'empty'],
    ['"待服务" while resting, with orders', 2, [order(1, 31)], 'list'],
  ])('%s', async (_name, tabIndex, records, view) => {
    const { server, desk, tab } = setup(0)
    tab.value = tabIndex
    await vi.advanceTimersByTimeAsync(1000)
    await server.calls[0].answer(records)
    expect(desk.view.value).toBe(view)
  })

  it('a failed later page keeps the orders on show and marks the failure below them', async () => {
    const { server, desk } = setup()
    await vi.advanceTimersByTimeAsync(1000)
    await server.calls[0].answer(page(1, 10))
    void desk.loadPage()
    expect([desk.view.value, desk.loading.value]).toEqual(['list', true])
    await server.calls[1].fail()
    expect([desk.view.value, desk.loading.value, desk.failed.value]).toEqual(['list', false, true])
  })
})

describe('late replies', () => {
  it('drops the reply of a tab that is no longer selected', async () => {
    const { server, desk, tab } = setup()
    await vi.advanceTimersByTimeAsync(1000)
    tab.value = 1
    // Loads for the tab ref's current value, so the ref has to change first; it also asks at once,
    // although the refresh window is still open.
    desk.changeTab()
    expect(server.calls.map((c) => [c.type, c.page])).toEqual([
      [1, 1],
      [2, 1],
    ])
    await server.calls[1].answer([order(50, 3)])
    await server.calls[0].answer(page(1, 10)) // the board's page comes back last
    expect(ids(desk.list.value)).toEqual([50])
    expect(desk.page.value).toBe(2)
  })

  // Requests 0 to 3 are board page 1, board page 2, the refresh's page 1 and the first page of tab
  // index 2. Each reset raises the generation, so replies 1 and 2 no longer match and the list
  // stays empty until reply 3.
  it('drops the reply of an earlier reload and of a tab left while scrolled down', async () => {
    const { server, desk, tab } = setup()
    await vi.advanceTimersByTimeAsync(1000)
    await server.calls[0].answer(page(1, 10))
    void desk.loadPage() // page 2 of the board, still on its way
    await vi.advanceTimersByTimeAsync(1500)
    desk.refresh()
    tab.value = 2
    desk.changeTab()
    await server.calls[1].answer(page(11, 10))
    await server.calls[2].answer(page(100, 10))
    expect(desk.list.value).toEqual([])
    await server.calls[3].answer([order(7, 31)])
    expect([server.calls[3].type, server.calls[3].page]).toEqual([3, 1])
    expect(ids(desk.list.value)).toEqual([7])
  })
})

describe('refresh guard', () => {
  it('ignores pulls during the 1500 ms window but keeps an order item\'s request for its end', async () => {
    const { server, desk } = setup()
    await vi.advanceTimersByTimeAsync(1000)
    await server.calls[0].answer(page(1, 3))
    desk.refresh() // a pull
    // Sets the queued flag instead of loading; when the window ends at 2500 ms the timer starts
    // one new refresh, which empties the list before page 1 returns.
    desk.refresh(true) // an item after an action
    expect(server.calls).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1500)
    expect(server.calls).toHaveLength(2)
    expect(server.calls[1].page).toBe(1)
    expect(desk.list.value).toEqual([])
    await server.calls[1].answer(page(2, 2))
    expect(ids(desk.list.value)).toEqual([2, 3])
  })
})

// With receiving 0, statuses 3 and 32 are filtered from `shown` while `list` keeps all four
// orders, so switching to 1 only recomputes.
it('hides waiting orders while resting and shows them again without a reload', async () => {
  const { server, desk, receiving } = setup(0)
  await vi.advanceTimersByTimeAsync(1000)
  await server.calls[0].answer([order(1, 3), order(2, 32), order(3, 31), order(4, 11)])
  expect(ids(desk.shown.value)).toEqual([3, 4])
  receiving.value = 1
  expect(ids(desk.shown.value)).toEqual([1, 2, 3, 4])
  expect(server.calls).toHaveLength(1)
})

it('stops its timers when the list is discarded', async () => {
  const { server, scope } = setup()
  // Stopping the scope runs the list's dispose, which clears the pending first-load timer.
  scope.stop()
  await vi.advanceTimersByTimeAsync(5000)
  expect(server.calls).toHaveLength(0)
})
