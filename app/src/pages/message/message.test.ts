import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { PageOptions } from '@/platform/page'
import type { WebViewOptions } from '@/platform/webview'

const h = vi.hoisted(() => ({
  page: {} as PageOptions,
  view: undefined as undefined | { options: WebViewOptions; evalJS: ReturnType<typeof vi.fn>; destroy: ReturnType<typeof vi.fn> },
  nav: { open: vi.fn(), relaunch: vi.fn(), back: vi.fn() },
  toast: vi.fn(),
  log: vi.fn(),
  loggedOut: [] as string[],
}))

vi.mock('@/platform/page', () => ({
  usePage: (o: PageOptions) => {
    h.page = o
    o.onLoad?.({})
    return { query: {}, setTitle() {}, stopPullDownRefresh() {}, startPullDownRefresh() {} }
  },
}))
vi.mock('@/platform', () => ({
  navigator: h.nav,
  platform: { log: { log: h.log, error: vi.fn() } },
  webview: {
    create(options: WebViewOptions) {
      h.view = { options, evalJS: vi.fn(() => true), destroy: vi.fn() }
      return h.view
    },
  },
}))
vi.mock('@/shell', async () => {
  const { mainStore } = await import('@/store/main')
  const { clearSignIn } = await import('@/store/signIn')
  // Signing out as the real one does: the server is asked with the token, the phone forgets it.
  const signOut = () => {
    h.loggedOut.push(mainStore().user.Authorization)
    clearSignIn()
    return Promise.resolve()
  }
  // The message centre's own short token, one fresh one per call.
  let n = 0
  const shopNewsToken = () => Promise.resolve({ statusCode: 200, data: { message: 'Success', data: { token: `short+${++n}/=`, expires_in: 900 } } })
  return { mainStore, signOut, api: () => ({ shop: () => ({ shopNewsToken }) }), util: () => ({ showToast: h.toast }) }
})

import message from './message.vue'
import { mainStore, resetMainStore } from '@/store/main'

beforeEach(() => {
  resetMainStore()
  for (const f of [...Object.values(h.nav), h.toast, h.log]) f.mockReset().mockResolvedValue(undefined)
  h.view = undefined
})

async function open(token = 'tok+en/1=') {
  const store = mainStore()
  store.authorizationChange(token)
  const w = mount(message)
  await flushPromises()
  return { w, view: h.view!, state: (w.vm as unknown as { state: { url: string; router: string } }).state }
}

describe('message screen', () => {
  it('loads the message centre with a short token of its own, never the sign-in one, from the API server only', async () => {
    const { view } = await open()
    const origin = mainStore().requestUrl
    expect(view.options.url).toBe(`${origin}/dist/index.html?Authorization=short%2B1%2F%3D&env=app#/shop/message`)
    expect(view.options.origin).toBe(new URL(origin).origin)
  })

  it('calls onShow in the page on every showing and destroys the view when it leaves', async () => {
    const { w, view } = await open()
    h.page.onShow?.()
    h.page.onShow?.()
    expect(view.evalJS.mock.calls).toEqual([['onShow()'], ['onShow()']])
    w.unmount()
    expect(view.destroy).toHaveBeenCalled()
  })

  it('acts on bridge records: toast, log, router, logout', async () => {
    const { view, state } = await open()
    view.options.onMessage([{ type: 'toast', message: '没有更多' }])
    view.options.onMessage([{ type: 'log', message: 'request failed: 500' }])
    view.options.onMessage([{ type: 'router', router: '/client/Reply?id=5' }])
    expect(h.toast).toHaveBeenCalledWith('没有更多')
    expect(h.log).toHaveBeenCalledWith('request failed: 500')
    expect(state.router).toBe('/client/Reply?id=5')
    // A reported route is kept, but the page is not reloaded.
    expect(state.url).toMatch(/#\/shop\/message$/)
    expect(h.nav.relaunch).not.toHaveBeenCalled()
    localStorage.setItem('Authorization', 'tok+en/1=')
    view.options.onMessage([{ type: 'logout', message: '退出登录' }])
    expect(h.nav.relaunch).toHaveBeenCalledWith('pages/login/login')
    // Signed out for real: the login screen and a reload find no token.
    expect(mainStore().user).toEqual({ telephone: '', Authorization: '' })
    expect(localStorage.getItem('Authorization')).toBe('')
    expect(h.loggedOut).toHaveLength(1)
  })

  it('renews the page token through the bridge while the screen is open, and stops when it leaves', async () => {
    vi.useFakeTimers()
    try {
      const { w, view, state } = await open()
      await vi.advanceTimersByTimeAsync(10 * 60_000)
      const renewed = /^renewToken\("(short\+\d+\/=)"\)$/.exec(String(view.evalJS.mock.lastCall?.[0]))?.[1]
      // A fresh one, not the token of the address.
      expect(renewed).toBeDefined()
      expect(state.url).not.toContain(encodeURIComponent(renewed!))
      w.unmount()
      const calls = view.evalJS.mock.calls.length
      await vi.advanceTimersByTimeAsync(20 * 60_000)
      expect(view.evalJS.mock.calls).toHaveLength(calls)
    } finally {
      vi.useRealTimers()
    }
  })

  it('lets the page reach only screens of the route table', async () => {
    const { view } = await open()
    view.options.onNavigate({ op: 'navigateTo', url: '/pages/eva/eva?id=3' })
    view.options.onNavigate({ op: 'navigateTo', url: '/pages/nowhere/nowhere' })
    view.options.onNavigate({ op: 'reLaunch', url: '/pages/index/index' })
    view.options.onNavigate({ op: 'reLaunch', url: '/pages/eva/eva' })
    view.options.onNavigate({ op: 'navigateBack', delta: 1 })
    expect(h.nav.open.mock.calls).toEqual([['/pages/eva/eva?id=3']])
    expect(h.nav.relaunch.mock.calls).toEqual([['/pages/index/index']])
    expect(h.nav.back.mock.calls).toEqual([[1]])
  })
})
