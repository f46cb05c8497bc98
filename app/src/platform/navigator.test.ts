/* eslint-disable vue/one-component-per-file -- stand-in screens for the stack */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { PullRefresh } from 'vant'
import ScreenStack from '../components/shell/ScreenStack.vue'
import { attachHistory, createNavigator, parseUrl, UNKNOWN_SCREEN, type Navigator } from './navigator'
import { usePage } from './page'
import type { RouteDef } from '../routes'

// A screen that records its life and exposes an operation and its own state.
const events: string[] = []
function screen(name: string) {
  return defineComponent({
    setup(_p, { expose }) {
      const count = ref(0)
      const page = usePage({
        onLoad: (q) => events.push(`${name}:load:${JSON.stringify(q)}`),
        onShow: () => events.push(`${name}:show`),
        onHide: () => events.push(`${name}:hide`),
        onUnload: () => events.push(`${name}:unload`),
        onPullDownRefresh: () => events.push(`${name}:pull`),
      })
      expose({ bump: () => count.value++, page })
      return () => h('div', { class: `screen-${name}` }, `${name} ${count.value}`)
    },
  })
}

const routes: RouteDef[] = [
  { path: 'pages/a/a', title: 'A', entry: true, quitOnBack: true, load: async () => ({ default: screen('a') }) },
  { path: 'pages/b/b', title: 'B', pullDown: true, load: async () => ({ default: screen('b') }) },
  { path: 'pages/c/c', title: 'C', load: async () => ({ default: screen('c') }) },
  { path: 'pages/notBuilt/notBuilt', title: 'X' },
]

let nav: Navigator
const makeDeps = () => ({ toast: vi.fn<(t: string) => void>(), log: { error: vi.fn() }, quit: vi.fn<() => void>() })
let deps: ReturnType<typeof makeDeps>
let wrapper: VueWrapper

async function settle() {
  await nav.settled()
  await flushPromises()
  await nextTick()
}

const visible = () => wrapper.findAll('section.lx-screen').filter((s) => s.attributes('aria-hidden') === 'false')

beforeEach(async () => {
  events.length = 0
  deps = makeDeps()
  nav = createNavigator(routes, deps)
  wrapper = mount(ScreenStack, { props: { nav }, attachTo: document.body })
  await nav.relaunch('pages/a/a')
  await settle()
})
afterEach(() => wrapper.unmount())

describe('navigator', () => {
  it('opens with query keys, keeps screens beneath alive, and goes back with show hooks', async () => {
    await nav.open('/pages/b/b?id=3&name=%E4%BD%A0')
    await settle()
    expect(events).toEqual(['a:load:{}', 'a:show', 'a:hide', 'b:load:{"id":"3","name":"你"}', 'b:show'])
    expect(nav.stack().map((s) => [s.path, s.query])).toEqual([
      ['pages/a/a', {}],
      ['pages/b/b', { id: '3', name: '你' }],
    ])
    // Only the top is visible; the one beneath is still mounted with its state.
    ;(nav.stack()[0].exposed!.bump as () => void)()
    await nextTick()
    expect(wrapper.find('.screen-a').text()).toBe('a 1')
    expect(visible().map((s) => s.attributes('data-path'))).toEqual(['pages/b/b'])
    expect(wrapper.findAll('.lx-navbar__title').map((t) => t.text())).toEqual(['A', 'B'])
    expect(wrapper.findAll('.lx-navbar__back')).toHaveLength(1)

    events.length = 0
    await nav.back()
    await settle()
    expect(events).toEqual(['b:unload', 'a:show'])
    expect(wrapper.find('.screen-a').text()).toBe('a 1')
    expect(wrapper.find('.screen-b').exists()).toBe(false)
  })

  it('goes back by N, redirects the top and relaunches the whole stack', async () => {
    await nav.open('pages/b/b')
    await nav.open('pages/c/c')
    await nav.open('pages/b/b?k=2')
    await settle()
    events.length = 0
    await nav.back(2)
    await settle()
    expect(events).toEqual(['b:unload', 'c:unload', 'b:show'])
    expect(nav.stack().map((s) => s.path)).toEqual(['pages/a/a', 'pages/b/b'])

    await nav.redirect('pages/c/c?x=1')
    await settle()
    expect(nav.stack().map((s) => s.path)).toEqual(['pages/a/a', 'pages/c/c'])

    events.length = 0
    await nav.relaunch('pages/b/b')
    await settle()
    expect(events).toEqual(['c:unload', 'a:unload', 'b:load:{}', 'b:show'])
    expect(nav.stack().map((s) => s.path)).toEqual(['pages/b/b'])
    expect(wrapper.findAll('.lx-navbar__back')).toHaveLength(0)
  })

  it('back beyond the bottom stops at the bottom; the hardware back quits only from a quit-on-back screen', async () => {
    await nav.open('pages/b/b')
    await nav.back(9)
    await settle()
    expect(nav.stack().map((s) => s.path)).toEqual(['pages/a/a'])
    expect(await nav.back()).toBe(false)
    await nav.hardwareBack()
    expect(deps.quit).toHaveBeenCalledTimes(1)

    await nav.relaunch('pages/c/c')
    await nav.hardwareBack()
    expect(deps.quit).toHaveBeenCalledTimes(1)
    expect(nav.stack().map((s) => s.path)).toEqual(['pages/c/c'])
  })

  it.each(['pages/nowhere/nowhere', 'pages/notBuilt/notBuilt'])('opening %s toasts and logs, leaving the stack as it was', async (path) => {
    expect(await nav.open(path)).toBe(false)
    await settle()
    expect(deps.toast).toHaveBeenCalledWith(UNKNOWN_SCREEN)
    expect(deps.log.error).toHaveBeenCalled()
    expect(nav.stack().map((s) => s.path)).toEqual(['pages/a/a'])
    expect(visible()).toHaveLength(1)
    // The navigator keeps working after the failure.
    expect(await nav.open('pages/c/c')).toBe(true)
  })

  it('sets the title of the top screen or of the calling screen', async () => {
    await nav.open('pages/b/b')
    await settle()
    nav.setTitle('接单中')
    ;(nav.stack()[0].exposed!.page as { setTitle(t: string): void }).setTitle('下面')
    await nextTick()
    expect(wrapper.findAll('.lx-navbar__title').map((t) => t.text())).toEqual(['下面', '接单中'])
  })

  it('the browser shows the top screen: its address and title, and its back button goes back one screen', async () => {
    attachHistory(nav)
    await nav.open('pages/b/b?id=3')
    await settle()
    expect(document.title).toBe('B')
    // The address follows once the page is idle.
    await vi.waitFor(() => expect(location.hash).toBe('#/pages/b/b?id=3'))
    nav.setTitle('接单中')
    expect(document.title).toBe('接单中')
    window.dispatchEvent(new PopStateEvent('popstate'))
    await settle()
    expect(nav.stack().map((s) => s.path)).toEqual(['pages/a/a'])
    expect(document.title).toBe('A')
    await vi.waitFor(() => expect(location.hash).toBe('#/pages/a/a'))
  })

  it('the tab title carries a count; the history keeps the stack for a reload, also over a second reload at the entry screen', async () => {
    attachHistory(nav)
    await nav.open('pages/b/b?id=3')
    await nav.open('pages/c/c')
    await settle()
    nav.setBadge(2)
    expect(document.title).toBe('(2) C')
    nav.setBadge(0)
    expect(document.title).toBe('C')

    await vi.waitFor(() => expect(location.hash).toBe('#/pages/c/c'))
    // The page reloads: a new navigator finds what the tab showed.
    const again = createNavigator(routes, deps)
    const { saved } = attachHistory(again)
    expect(saved).toEqual(['pages/a/a', 'pages/b/b?id=3', 'pages/c/c'])
    await again.relaunch('pages/a/a')
    await again.settled()
    await vi.waitFor(() => expect(location.hash).toBe('#/pages/a/a'))
    expect(attachHistory(createNavigator(routes, deps)).saved).toEqual(saved)
  })

  it('stops the pull-down indicator 1500 ms after the pull, only on pull-down screens', async () => {
    vi.useFakeTimers()
    try {
      await nav.open('pages/b/b')
      await settle()
      nav.startPullDownRefresh()
      expect(events).toContain('b:pull')
      const top = nav.entries[1]
      expect(top.refreshing).toBe(true)
      vi.advanceTimersByTime(1499)
      expect(top.refreshing).toBe(true)
      vi.advanceTimersByTime(1)
      expect(top.refreshing).toBe(false)

      // A pull after the screen stopped its indicator early gets its own full 1500 ms.
      nav.startPullDownRefresh()
      vi.advanceTimersByTime(500)
      nav.stopPullDownRefresh()
      nav.startPullDownRefresh()
      vi.advanceTimersByTime(1499)
      expect(top.refreshing).toBe(true)
      vi.advanceTimersByTime(1)
      expect(top.refreshing).toBe(false)

      await nav.back()
      await settle()
      nav.startPullDownRefresh()
      expect(nav.entries[0].refreshing).toBe(false)
      expect(events).not.toContain('a:pull')
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('screen view', () => {
  it('a pull on a pull-down screen runs its hook and the indicator stops 1500 ms later', async () => {
    await nav.open('pages/b/b')
    await settle()
    vi.useFakeTimers()
    try {
      // The user's pull ends in the pull-refresh's refresh event.
      wrapper.findComponent(PullRefresh).vm.$emit('refresh')
      await nextTick()
      expect(events).toContain('b:pull')
      expect(nav.entries[1].refreshing).toBe(true)
      vi.advanceTimersByTime(1500)
      expect(nav.entries[1].refreshing).toBe(false)
    } finally {
      vi.useRealTimers()
    }
    // Screens without the flag have no pull-down at all.
    expect(wrapper.find('[data-path="pages/a/a"] .van-pull-refresh').exists()).toBe(false)
  })

  it('scrolling to the end calls onReachBottom once per arrival', async () => {
    const reached = vi.fn()
    const Long = defineComponent({
      setup() {
        usePage({ onReachBottom: reached })
        return () => h('div', 'long')
      },
    })
    const nav2 = createNavigator([{ path: 'pages/l/l', title: 'L', load: async () => ({ default: Long }) }], makeDeps())
    const w = mount(ScreenStack, { props: { nav: nav2 } })
    await nav2.relaunch('pages/l/l')
    await flushPromises()
    const body = w.find('.lx-screen__body').element as HTMLElement
    Object.defineProperties(body, { scrollHeight: { value: 2000 }, clientHeight: { value: 700 } })
    const scrollTo = (top: number) => {
      body.scrollTop = top
      body.dispatchEvent(new Event('scroll'))
    }
    scrollTo(500)
    expect(reached).not.toHaveBeenCalled()
    scrollTo(1260)
    scrollTo(1300)
    expect(reached).toHaveBeenCalledTimes(1)
    scrollTo(800)
    scrollTo(1300)
    expect(reached).toHaveBeenCalledTimes(2)
    w.unmount()
  })
})

describe('a screen\'s own navigation', () => {
  type Nav = import('./page').ScreenNav
  const navOf = (i: number) => (nav.stack()[i].exposed!.page as { nav: Nav }).nav
  const paths = () => nav.stack().map((s) => s.path)

  it('moves only while its screen is on top: a late answer after going back opens nothing', async () => {
    await nav.open('pages/b/b')
    await settle()
    const b = navOf(1)
    expect(b.onTop()).toBe(true)
    // Covered by another screen: b's steps lapse, and come back once it is on top again.
    await nav.open('pages/c/c')
    await settle()
    expect(await b.open('pages/c/c')).toBe(false)
    expect(await b.back()).toBe(false)
    expect(paths()).toEqual(['pages/a/a', 'pages/b/b', 'pages/c/c'])
    await nav.back()
    await settle()
    expect(await b.open('pages/c/c')).toBe(true)
    await nav.back(2)
    await settle()
    // Left: nothing it asks for happens any more.
    for (const step of [() => b.open('pages/c/c'), () => b.redirect('pages/c/c'), () => b.relaunch('pages/c/c'), () => b.back()]) expect(await step()).toBe(false)
    await settle()
    expect(paths()).toEqual(['pages/a/a'])
  })
})

describe('parseUrl', () => {
  it.each([
    ['pages/eva/eva?id=3', 'pages/eva/eva', { id: '3' }],
    ['/pages/eva/eva', 'pages/eva/eva', {}],
    ['pages/x/x?a=1&b=&c=%20d', 'pages/x/x', { a: '1', b: '', c: ' d' }],
  ])('%s', (url, path, query) => {
    expect(parseUrl(url)).toEqual({ path, query })
  })
})
