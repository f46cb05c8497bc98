import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ScreenStack from '@/components/shell/ScreenStack.vue'
import { createNavigator, type Navigator } from '@/platform/navigator'

const calls: { method: string; fields: unknown }[] = []
const failing = new Set<string>()
const answers: Record<string, unknown> = {}
/** A method listed here answers only when its gate opens. */
const gates: Record<string, Promise<void>> = {}
const started: unknown[] = []
const pushHandlers = vi.hoisted(() => ({ receive: [] as ((m: unknown) => void)[], click: [] as ((m: unknown) => void)[] }))
const chime = vi.hoisted(() => vi.fn())
const badges: number[] = []

vi.mock('@/shell', () => ({
  iconStore: () => ({ userCenter: '/img/icons/userCenter.svg', vipIcon: '/img/icons/vipIcon.svg' }),
  mainStore: () => ({ requestUrl: 'https://shop.example', user: { Authorization: 'tok' } }),
  util: (name: string, arg: unknown) => (name === 'Tips' ? { showToast: vi.fn(), showModal: () => Promise.resolve() } : arg),
  api: () => ({
    shop: () =>
      new Proxy(
        {},
        {
          get: (_t, method: string) => (fields: unknown) => {
            calls.push({ method, fields })
            const gate = gates[method] ?? Promise.resolve()
            if (failing.has(method)) return gate.then(() => Promise.reject({ statusCode: 500, data: { message: '服务器繁忙，请稍后再试' } }))
            return gate.then(() => ({ statusCode: 200, data: { message: 'Success', data: answers[method] ?? null } }))
          },
        },
      ),
  }),
}))
let nav: Navigator
vi.mock('@/platform/navigator', async (original) => ({
  ...(await original<typeof import('@/platform/navigator')>()),
  navigator: {
    open: (u: string) => nav.open(u),
    back: (n: number) => nav.back(n),
    stack: () => nav.stack(),
    settled: () => nav.settled(),
    setBadge: (n: number) => badges.push(n),
  },
}))
vi.mock('@/platform/web/pushStream', () => ({ pushStream: { start: (o: unknown) => started.push(o) } }))
vi.mock('@/platform/scanner', () => ({ scanner: { scan: () => Promise.reject({ errMsg: 'cancel' }) } }))
vi.mock('@/platform/platform', () => ({
  platform: {
    push: {
      clientId: () => Promise.resolve('web-abc'),
      onReceive: (h: (m: unknown) => void) => pushHandlers.receive.push(h),
      onClick: (h: (m: unknown) => void) => pushHandlers.click.push(h),
    },
    attention: { chime, inBackground: () => false, notify: vi.fn(), permission: () => 'granted', requestPermission: vi.fn() },
    storage: { get: () => '', set: () => {} },
    session: { get: () => '', set: () => {}, remove: () => {} },
  },
}))

let wrapper: VueWrapper
const settle = async () => {
  await nav.settled()
  await flushPromises()
}
const title = () => nav.entries[0].title
const switchButton = () => wrapper.find('.foot__switch')
const listCalls = () => calls.filter((c) => c.method === 'shopOrderList').map((c) => c.fields)

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  calls.length = 0
  started.length = 0
  badges.length = 0
  chime.mockReset()
  failing.clear()
  for (const k of Object.keys(gates)) delete gates[k]
  answers.shopBase = { display: 1, sex: 0, work_time_start: '09:00', work_time_end: '21:00', room_normal: '1.00', room_vip: '1.50' }
  answers.shopOrderList = { list: { data: [] } }
  answers.shopOrderCount = { waiting_count: 0 }
  nav = createNavigator(
    [
      { path: 'pages/index/index', title: '休息中', load: () => import('./index.vue') },
      { path: 'pages/mode/mode', title: '模式设置', load: async () => ({ default: defineComponent(() => () => h('div', 'mode')) }) },
    ],
    { toast: vi.fn(), log: { error: vi.fn() }, quit: vi.fn() },
  )
  wrapper = mount(ScreenStack, { props: { nav }, attachTo: document.body })
  await nav.relaunch('pages/index/index')
  await settle()
})
afterEach(() => {
  wrapper.unmount()
  vi.useRealTimers()
})

// First in the file: notifications are held only until the app's first alert has come.
it('a new order that arrives before the alert has come still rings once it has', async () => {
  answers.shopOrderCount = { waiting_count: 1 }
  pushHandlers.receive.forEach((h) =>
    h({ title: '新订单提醒', content: '补水护理', payload: { type: 'new_order', order_id: 5, service_name: '补水护理', service_time_start: '2026-03-05 15:00', amount_shop: '60.00' } }),
  )
  expect(chime).not.toHaveBeenCalled()
  await vi.advanceTimersByTimeAsync(1500)
  await vi.waitFor(() => expect(chime).toHaveBeenCalledTimes(1))
  expect(badges.at(-1)).toBe(1)
})

it('registers the push client id, takes the receiving state from the server and titles itself by it', async () => {
  expect(calls.find((c) => c.method === 'shopUpdeteDevice')?.fields).toEqual({ device_id: 'web-abc' })
  // The push stream opens once the first page of the list has come back.
  expect(started).toEqual([])
  await vi.advanceTimersByTimeAsync(1000)
  await vi.waitFor(() => expect(started).toMatchObject([{ base: 'https://shop.example/api/app', token: 'tok' }]))
  expect([title(), switchButton().text()]).toEqual(['接单中', '休息'])

  await switchButton().trigger('click')
  await flushPromises()
  expect(calls.at(-1)).toEqual({ method: 'shopReceiptHandle', fields: { handle_type: 2 } })
  expect([title(), switchButton().text()]).toEqual(['休息中', '开始接单'])

  failing.add('shopReceiptHandle')
  await switchButton().trigger('click')
  await flushPromises()
  expect(calls.at(-1)).toEqual({ method: 'shopReceiptHandle', fields: { handle_type: 1 } })
  expect([title(), switchButton().text()]).toEqual(['休息中', '开始接单'])
})

it('a failed shopBase leaves it resting', async () => {
  failing.add('shopBase')
  await nav.relaunch('pages/index/index')
  await settle()
  expect([title(), switchButton().text()]).toEqual(['休息中', '开始接单'])
})

it('a switch tapped before shopBase answers is not undone by that older answer', async () => {
  let answerBase = () => {}
  gates.shopBase = new Promise((r) => (answerBase = r))
  answers.shopBase = { ...(answers.shopBase as object), display: 0 }
  await nav.relaunch('pages/index/index')
  await settle()
  await switchButton().trigger('click')
  await flushPromises()
  expect(calls.at(-1)).toEqual({ method: 'shopReceiptHandle', fields: { handle_type: 1 } })
  answerBase()
  await flushPromises()
  expect([title(), switchButton().text()]).toEqual(['接单中', '休息'])
})

it('builds the list anew on every return and loads the selected tab 1000 ms later', async () => {
  await vi.advanceTimersByTimeAsync(1000)
  expect(listCalls()).toEqual([{ type: 1, page: 1 }])
  await wrapper.findAll('[role=tab]')[2].trigger('click')
  await flushPromises()
  expect(listCalls().at(-1)).toEqual({ type: 3, page: 1 })

  // A double tap opens the mode screen once.
  await wrapper.find('.foot__mode').trigger('click')
  await wrapper.find('.foot__mode').trigger('click')
  await settle()
  expect(nav.entries.map((e) => e.path)).toEqual(['pages/index/index', 'pages/mode/mode'])
  expect(wrapper.find('.content').exists()).toBe(false)
  await nav.back()
  await settle()
  expect(wrapper.find('.content').exists()).toBe(true)
  expect(wrapper.find('[aria-selected=true]').text()).toBe('待服务')
  const before = listCalls().length
  await vi.advanceTimersByTimeAsync(999)
  expect(listCalls()).toHaveLength(before)
  await vi.advanceTimersByTimeAsync(1)
  expect(listCalls().at(-1)).toEqual({ type: 3, page: 1 })
})

const newOrder = (id: number) => ({
  title: '新订单提醒',
  content: '补水护理',
  payload: { type: 'new_order', order_id: id, service_name: '补水护理', service_time_start: '2026-03-05 15:00', amount_shop: '60.00' },
})
const receive = (m: unknown) => pushHandlers.receive.forEach((h) => h(m))
const tab = (i: number) => wrapper.findAll('[role=tab]')[i]

it('a new order on the desk: page 1 of the tab again, the count on "待接单" and in the title, a chime until a tap', async () => {
  await vi.advanceTimersByTimeAsync(1000)
  await vi.advanceTimersByTimeAsync(1500)
  const before = listCalls().length
  answers.shopOrderCount = { waiting_count: 2 }
  receive(newOrder(7))
  await flushPromises()
  expect(listCalls().slice(before)).toEqual([{ type: 1, page: 1 }])
  expect(tab(1).text()).toContain('待接单')
  expect(tab(1).find('.tabbar__count').text()).toBe('2')
  expect(badges.at(-1)).toBe(2)
  expect(nav.entries.map((e) => e.path)).toEqual(['pages/index/index'])
  expect(chime).toHaveBeenCalledTimes(1)
  await vi.advanceTimersByTimeAsync(8000)
  expect(chime).toHaveBeenCalledTimes(3)
  // The merchant looks: a tap anywhere on the desk.
  await wrapper.find('.desk').trigger('pointerdown')
  await vi.advanceTimersByTimeAsync(8000)
  expect(chime).toHaveBeenCalledTimes(3)
})

it('no chime while resting; the banner\'s way in opens "待接单"', async () => {
  answers.shopBase = { ...(answers.shopBase as object), display: 0 }
  await nav.relaunch('pages/index/index')
  await settle()
  // The alert comes just after the first page of the list.
  await vi.advanceTimersByTimeAsync(1500)
  receive(newOrder(8))
  await flushPromises()
  expect(chime).not.toHaveBeenCalled()
  await nav.open('pages/mode/mode')
  await settle()
  pushHandlers.click.forEach((h) => h(newOrder(8)))
  await settle()
  expect(nav.entries.map((e) => e.path)).toEqual(['pages/index/index'])
  expect(wrapper.find('[aria-selected=true]').text()).toContain('待接单')
})
