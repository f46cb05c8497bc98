import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h as render } from 'vue'
import type { Navigator } from '@/platform/navigator'
import { resetMainStore } from '../../store/main'

const h = vi.hoisted(() => ({
  nav: undefined as unknown as Navigator,
  lists: [] as Array<{ type: number; page: number }>,
  /** The first pages asked for (a list too short to scroll asks for the next one by itself). */
  firsts: () => h.lists.filter((l) => l.page === 1).map((l) => l.type),
  cards: {} as Record<number, Array<{ id: number; name: string; statusText: string }>>,
  set: vi.fn(),
}))

vi.mock('@/class/apis', () => ({
  isFailRecord: () => false,
  api: () => ({
    shop: () => ({
      shopTreatmentList: async ({ type, page }: { type: number; page: number }) => {
        h.lists.push({ type, page })
        const all = (h.cards[type] ?? []).map((c) => ({ kind: 1, image: '', num: '10', price: '488.00', minutes: 60, status: 0, remark: '', ...c }))
        return { statusCode: 200, data: { message: 'Success', data: { data: page === 1 ? all : [] } } }
      },
      shopTreatmentSet: h.set,
    }),
  }),
}))
// The screens reach the stack through the app's navigator: here, the test's own.
vi.mock('@/platform', () => ({
  navigator: {
    open: (u: string) => h.nav.open(u),
    back: (d?: number) => h.nav.back(d),
    stack: () => h.nav.stack(),
  },
  platform: { log: { log() {}, error() {} } },
}))
vi.mock('@/utils/Tips', () => ({ default: () => ({ showToast() {}, showModal: async () => {} }) }))

const { mountScreen } = await import('@/platform/testing')
const { backToReview } = await import('@/components/treatment/treatment')
const { default: treatmentCard } = await import('./treatmentCard.vue')

const ADD = 'pages/treatmentCardAdd/treatmentCardAdd'
// Stands in for the add screen: its "确定" after the server took the card.
const { useScreenNav } = await import('@/platform/page')
const addStandIn = defineComponent({
  setup() {
    const nav = useScreenNav()
    return () => render('button', { class: 'done', onClick: () => void backToReview(nav) }, '确定')
  },
})

beforeEach(() => {
  resetMainStore()
  h.lists = []
  h.cards = {
    1: [{ id: 1, name: '卡一', statusText: '' }],
    3: [{ id: 5, name: '待审的卡', statusText: '待审核' }],
  }
  h.set.mockReset()
  document.body.innerHTML = ''
})

const addButton = (w: Awaited<ReturnType<typeof open>>) => w.findAll('button').find((b) => b.text() === '继续添加')!

async function open() {
  const m = await mountScreen(treatmentCard, {
    path: 'pages/treatmentCard/treatmentCard',
    routes: [{ path: ADD, title: '添加', load: async () => ({ default: addStandIn }) }],
  })
  h.nav = m.nav
  await flushPromises()
  return m.wrapper
}

describe('treatment-card screen', () => {
  it('opens on 未上架 and reads only the tab in view', async () => {
    const w = await open()
    expect(w.find('[role=tab][aria-selected=true]').text()).toBe('未上架')
    expect(w.findAll('.t-list li').map((li) => li.text())).toEqual([expect.stringContaining('卡一')])
    expect(h.firsts()).toEqual([1])
  })

  it('after 确定 above it shows 审核中 with the new entry, read once', async () => {
    const w = await open()
    await addButton(w).trigger('click')
    await flushPromises()
    expect(h.nav.stack().map((s) => s.path)).toEqual(['pages/treatmentCard/treatmentCard', ADD])
    h.cards[3] = [{ id: 9, name: '新卡', statusText: '待审核' }, ...h.cards[3]]
    h.lists = []
    await w.find('.done').trigger('click')
    await flushPromises()
    expect(h.nav.stack()).toHaveLength(1)
    expect(w.find('[role=tab][aria-selected=true]').text()).toBe('审核中')
    expect(w.findAll('.t-list li').map((li) => li.attributes('data-card'))).toEqual(['9', '5'])
    expect(h.firsts()).toEqual([3])
  })

  it('reads the tab again when it comes back into view, and after a card moved', async () => {
    const w = await open()
    await addButton(w).trigger('click')
    await flushPromises()
    await h.nav.back()
    await flushPromises()
    expect(h.firsts()).toEqual([1, 1])

    h.set.mockImplementation(async () => {
      h.cards[2] = h.cards[1]
      h.cards[1] = []
      return { statusCode: 200, data: { message: 'Success', data: { status: 4 } } }
    })
    await w.find('.t-shelf').trigger('click')
    await flushPromises()
    expect(h.set).toHaveBeenCalledWith({ id: 1, handle_type: 1 })
    expect(w.find('.t-list__note').text()).toBe('暂无未上架的疗程卡')
  })
})
