import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import noticeItem from './noticeItem.vue'
import ReplyItem from './ReplyItem.vue'
import vRate from './vRate.vue'
import vReload from './vReload.vue'

beforeEach(() => setActivePinia(createPinia()))

describe('vRate', () => {
  it.each([
    [3, 3],
    ['4.5', 4],
    [0, 0],
    [5, 5],
    ['', 0],
  ])('rating %j fills %i of five stars and shows the number', (value, filled) => {
    const w = mount(vRate, { props: { value } })
    const stars = w.findAll('img')
    expect(stars).toHaveLength(5)
    expect(stars.map((s) => s.classes('is-on'))).toEqual([1, 2, 3, 4, 5].map((k) => k <= filled))
    expect(stars[0].attributes('src')).toMatch(filled ? /star_on\.svg$/ : /star_off\.svg$/)
    expect(w.find('.v-rate__text').text()).toBe(String(value))
  })
})

describe('vReload', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  const touch = (y: number) => ({ touches: [{ pageY: y }], changedTouches: [{ pageY: y }] })

  function pull(distance: number, scrollY = 0) {
    const onRefresh = vi.fn()
    const w = mount(vReload, { props: { onRefresh, scrollY }, slots: { default: '<p>rows</p>' } })
    const frame = w.find('.v-reload')
    return {
      w,
      onRefresh,
      header: () => w.find('.v-reload__header').text(),
      state: () => (w.vm as unknown as { state: { top: number; dropDownState: number; isRefreshing: boolean } }).state,
      async run() {
        await frame.trigger('touchstart', touch(200))
        await frame.trigger('touchmove', touch(200 + distance))
      },
      end: () => frame.trigger('touchend', touch(200 + distance)),
    }
  }

  it.each([
    // 50 ** 1.25 = 132.96 px of finger travel reach the 50 px threshold.
    [132, 1, '下拉可以刷新'],
    [133, 2, '松开立即刷新'],
    [300, 2, '松开立即刷新'],
  ])('a pull of %i px moves the content by the 0.8 power and is in state %i', async (d, st, text) => {
    const p = pull(d)
    await p.run()
    expect(p.state().top).toBeCloseTo(Math.pow(d, 0.8), 6)
    expect(p.state().dropDownState).toBe(st)
    expect(p.header()).toBe(text)
  })

  it('counts finger travel in layout px when the frame is zoomed to a narrow phone', async () => {
    document.documentElement.style.setProperty('zoom', '0.5')
    try {
      const p = pull(67) // 67 unzoomed px = 134 layout px, past 132.96
      await p.run()
      expect(p.state().top).toBeCloseTo(Math.pow(134, 0.8), 6)
      expect(p.state().dropDownState).toBe(2)
    } finally {
      document.documentElement.style.removeProperty('zoom')
    }
  })

  it('springs back without a refresh when released before the threshold', async () => {
    const p = pull(100)
    await p.run()
    await p.end()
    vi.advanceTimersByTime(5000)
    expect(p.onRefresh).not.toHaveBeenCalled()
    expect(p.state()).toMatchObject({ top: 0, dropDownState: 1 })
  })

  it('refreshes 1200 ms after a release beyond the threshold, then settles on completion', async () => {
    const p = pull(200)
    await p.run()
    await p.end()
    await p.w.vm.$nextTick()
    expect(p.state()).toMatchObject({ top: 50, dropDownState: 3, isRefreshing: true })
    expect(p.header()).toBe('正在刷新数据...')
    vi.advanceTimersByTime(1199)
    expect(p.onRefresh).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(p.onRefresh).toHaveBeenCalledTimes(1)
    // A second pull while refreshing does nothing.
    await p.run()
    expect(p.state().top).toBe(50)
    p.onRefresh.mock.calls[0][0]()
    expect(p.state()).toMatchObject({ top: 0, dropDownState: 1, isRefreshing: false })
  })

  it('does nothing while the list is scrolled away from its top', async () => {
    const p = pull(300, 40)
    await p.run()
    await p.end()
    vi.advanceTimersByTime(2000)
    expect(p.state().top).toBe(0)
    expect(p.onRefresh).not.toHaveBeenCalled()
  })

  it("takes another frame's resting header height as its threshold", async () => {
    const other = document.createElement('div')
    other.className = 'v-reload__header'
    other.dataset.state = '1'
    Object.defineProperty(other, 'offsetHeight', { value: 100 })
    document.body.append(other)
    try {
      const p = pull(200) // 200 ** 0.8 = 69.3: past 50, short of 100
      await p.run()
      expect(p.state().dropDownState).toBe(1)
    } finally {
      other.remove()
    }
  })
})

describe('ReplyItem', () => {
  it('a review that did not come shows empty cards, not a zero rating', () => {
    const empty = mount(ReplyItem, { props: { review: {} } })
    expect(empty.findAll('.reply-card')).toHaveLength(3)
    expect(empty.text()).not.toMatch(/评分|回复|0/)
    expect(empty.find('.v-rate').exists()).toBe(false)

    const loaded = mount(ReplyItem, { props: { review: { shop_name: '门店', shop_score_all: 4, shop_reply: '' } } })
    expect(loaded.findAll('.v-rate')).toHaveLength(2)
    expect(loaded.text()).toContain('门店回复:')
  })
})

describe('message texts are never HTML', () => {
  const html = '<img src=x onerror="alert(1)"><b>粗</b>'
  it('noticeItem and ReplyItem show markup as text', () => {
    const n = mount(noticeItem, {
      props: { item: { id: 1, icon: '', title: html, brief: html, created_at: '', unread: 2, url_type: '', jump_href: '' } },
    })
    expect(n.find('b').exists()).toBe(false)
    expect(n.find('.notice-item__title').text()).toBe(html)
    expect(n.find('.notice-item__badge').text()).toBe('2')
    const r = mount(ReplyItem, { props: { review: { shop_complaint: html, shop_reply: html } } })
    expect(r.find('b').exists()).toBe(false)
    expect(r.text()).toContain(`门店回复: ${html}`)
  })
})
