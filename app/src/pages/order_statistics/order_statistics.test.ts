import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { DatePicker } from 'vant'
import ScreenStack from '@/components/shell/ScreenStack.vue'
import { createNavigator } from '@/platform/navigator'

const asked: string[] = []
let reply: () => Promise<unknown>

vi.mock('@/shell', () => ({
  iconStore: () => ({ bottomBlue: '/img/icons/bottomBlue.svg', cardBc1: '/img/icons/cardBc1.svg', vipIcon: '/img/icons/vipIcon.svg' }),
  util: (_name: string, arg: unknown) => arg,
  api: () => ({
    shop: () => ({
      shopHistoryOrder: ({ date }: { date: string }) => {
        asked.push(date)
        return reply()
      },
    }),
  }),
}))

const day = (money: string, count: number, rooms: number[]) => () =>
  Promise.resolve({
    statusCode: 200,
    data: {
      message: 'Success',
      data: {
        statistics: { order_money: money, order_count: count },
        list: rooms.map((room_id, i) => ({
          id: i + 1,
          service_name: `服务${i + 1}`,
          room_id,
          service_time_start: '2026-03-05 10:00',
          need_time: '60分钟',
          technician_name: '王丽',
          amount_shop: '60.00',
        })),
      },
    },
  })

let wrapper: VueWrapper
async function openScreen() {
  const nav = createNavigator(
    [{ path: 'pages/order_statistics/order_statistics', title: '订单统计', load: () => import('./order_statistics.vue') }],
    { toast: vi.fn(), log: { error: vi.fn() }, quit: vi.fn() },
  )
  wrapper = mount(ScreenStack, { props: { nav }, attachTo: document.body })
  await nav.relaunch('pages/order_statistics/order_statistics')
  await nav.settled()
  await flushPromises()
}
const text = (sel: string) => wrapper.find(sel).text()
/** Taps the date row and confirms `values` in the picker; returns what the picker was preset to. */
const pick = async (values: string[]) => {
  await wrapper.find('.stats__date').trigger('click')
  await flushPromises()
  const picker = wrapper.findComponent(DatePicker)
  const preset = picker.props('modelValue') as string[]
  picker.vm.$emit('confirm', { selectedValues: values })
  await flushPromises()
  return preset
}

beforeEach(() => {
  asked.length = 0
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(2026, 2, 5, 9, 30))
  reply = day('180.00', 3, [1, 2, 7])
})
afterEach(() => {
  wrapper.unmount()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

it('opens on today, the fifth of March: shown as 2026/03/05, asked as 2026-03-05', async () => {
  await openScreen()
  expect(asked).toEqual(['2026-03-05'])
  expect(text('.stats__date')).toBe('2026/03/05')
  expect(wrapper.findAll('.stats__figure').map((f) => f.text())).toEqual(['180.00元', '3单'])
  const cards = wrapper.findAll('article')
  expect(cards.map((c) => c.find('.head__room').text())).toEqual(['普普通包', 'VIP包', 'VIP包'])
  expect(cards.map((c) => c.find('.head__badge--vip img').exists())).toEqual([false, true, false])
})

it('a pick of the shown day asks nothing; another day asks once and shows its figures', async () => {
  await openScreen()
  expect(await pick(['2026', '03', '05'])).toEqual(['2026', '03', '05'])
  expect(asked).toEqual(['2026-03-05'])
  reply = day('0.00', 0, [])
  await pick(['2025', '12', '31'])
  expect(asked).toEqual(['2026-03-05', '2025-12-31'])
  expect(text('.stats__date')).toBe('2025/12/31')
  expect(wrapper.findAll('.stats__figure').map((f) => f.text())).toEqual(['0.00元', '0单'])
  expect(wrapper.findAll('article')).toHaveLength(0)
})

it("a failed day shows no other day's figures and says it failed, with a retry; a late reply of an earlier day is not shown", async () => {
  await openScreen()
  reply = () => Promise.reject({ statusCode: 500, data: { message: '服务器繁忙，请稍后再试' } })
  await pick(['2026', '03', '04'])
  expect(wrapper.findAll('.stats__figure').map((f) => f.text())).toEqual(['--元', '--单'])
  expect(wrapper.findAll('article')).toHaveLength(0)
  expect(text('.stats__state')).toContain('当天订单加载失败')
  expect(wrapper.text()).not.toContain('当天没有订单')
  reply = day('0.00', 0, [])
  await wrapper.get('.stats__state button').trigger('click')
  await flushPromises()
  expect(asked).toEqual(['2026-03-05', '2026-03-04', '2026-03-04'])
  expect(text('.stats__state')).toBe('当天没有订单')
  expect(wrapper.findAll('.stats__figure').map((f) => f.text())).toEqual(['0.00元', '0单'])

  let slow = (_v: unknown) => {}
  reply = () => new Promise((r) => (slow = r))
  await pick(['2026', '03', '06'])
  // On its way: neither "no orders" nor a failure.
  expect(text('.stats__state')).toBe('加载中…')
  const first = slow
  reply = day('60.00', 1, [1])
  await pick(['2026', '03', '07'])
  first(await day('999.00', 9, [2])())
  await flushPromises()
  expect(text('.stats__date')).toBe('2026/03/07')
  expect(wrapper.findAll('.stats__figure').map((f) => f.text())).toEqual(['60.00元', '1单'])
})
