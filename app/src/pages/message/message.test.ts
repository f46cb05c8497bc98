import { mount } from '@vue/test-utils'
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
  return { mainStore, signOut, util: () => ({ showToast: h.toast }) }
})

import message from './message.vue'
import { mainStore, resetMainStore } from '@/store/main'

beforeEach(() => {
  resetMainStore()
  for (const f of [...Object.values(h.nav), h.toast, h.log]) f.mockReset().mockResolvedValue(undefined)
  h.view = undefined
})

function open(token = 'tok+en/1=') {
  const store = mainStore()
  store.authorizationChange(token)
  const w = mount(message)
  return { w, view: h.view!, state: (w.vm as unknown as { state: { url: string; router: string } }).state }
}

describe('message screen', () => {
  it('loads the message centre with the token, from the API server only', () => {
    const { view } = open()
    const origin = mainStore().requestUrl
    expect(view.options.url).toBe(`${origin}/dist/index.html?Authorization=tok%2Ben%2F1%3D&env=app#/shop/message`)
    expect(view.options.origin).toBe(new URL(origin).origin)
  })

  it('calls onShow in the page on every showing and destroys the view when it leaves', () => {
    const { w, view } = open()
    h.page.onShow?.()
    h.page.onShow?.()
    expect(view.evalJS.mock.calls).toEqual([['onShow()'], ['onShow()']])
    w.unmount()
    expect(view.destroy).toHaveBeenCalled()
  })

  it('acts on bridge records: toast, log, router, logout', () => {
    const { view, state } = open()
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

  it('lets the page reach only screens of the route table', () => {
    const { view } = open()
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
