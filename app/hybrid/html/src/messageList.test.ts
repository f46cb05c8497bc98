import { flushPromises, mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { bridge } from '@hybrid/bridge'
import { keepAlive, routes } from '@hybrid/router'
import clientNotice from '@hybrid/pages/clientNotice.vue'
import shopMessage from '@hybrid/pages/shopMessage.vue'
import { useWebStore } from '@hybrid/store'
import type { Message } from '@lanxu/contract'

let ids = 0
const msg = (over: Partial<Message>): Message => ({
  id: ++ids, icon: '', title: '消息', created_at: '2026-12-20 10:00:00', brief: '', unread: 0, url_type: '', jump_href: '', ...over,
})
const page = (rows: Message[]) => ({ message: 'Success', data: { message_data: { data: rows } } })
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })

let replies: (() => Response)[]
let asked: string[]
let calls: { op: string; arg: unknown }[]

beforeEach(() => {
  replies = []
  asked = []
  calls = []
  vi.stubGlobal('fetch', vi.fn(async (url: string) => {
    asked.push(String(url).replace(/^.*\/api\/app/, ''))
    const next = replies.shift()
    return next ? next() : json(200, page([]))
  }))
  vi.spyOn(bridge, 'postMessage').mockImplementation((r) => void calls.push({ op: r.type, arg: 'message' in r ? r.message : r.router }))
  vi.spyOn(bridge, 'reLaunch').mockImplementation((u) => void calls.push({ op: 'reLaunch', arg: u }))
  vi.spyOn(bridge, 'navigateTo').mockImplementation((u) => void calls.push({ op: 'navigateTo', arg: u }))
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  delete window.onShow
})

async function open(first: () => Response) {
  replies.push(first)
  const router = createRouter({ history: createMemoryHistory(), routes })
  router.beforeEach(() => true)
  await router.push('/shop/message')
  const w = mount(shopMessage, { global: { plugins: [createPinia(), router] } })
  await flushPromises()
  return { w, router, bottom: () => w.findComponent({ name: 'vScroll' }).vm.$emit('scrolltolower') }
}

const titles = (w: ReturnType<typeof mount>) => w.findAll('.notice-item__title').map((t) => t.text())

describe('store message list', () => {
  it('an empty first page shows "当前没有消息" without a toast; the bottom then says "没有更多"', async () => {
    const { w, bottom } = await open(() => json(200, page([])))
    expect(w.text()).toContain('当前没有消息')
    expect(calls).toEqual([])
    bottom()
    await flushPromises()
    expect(calls).toEqual([{ op: 'toast', arg: '没有更多' }])
    expect(asked).toEqual(['/shop/news?page=1'])
  })

  it('pages on at the bottom, ends with "没有更多", and reloads from page 1 on the app\'s onShow', async () => {
    const { w, bottom } = await open(() => json(200, page([msg({ title: 'a' }), msg({ title: 'b' })])))
    expect(keepAlive.shopMessage).toBe(false)
    replies.push(() => json(200, page([msg({ title: 'c' })])), () => json(200, page([])))
    bottom()
    await flushPromises()
    bottom()
    await flushPromises()
    expect(titles(w)).toEqual(['a', 'b', 'c'])
    expect(calls).toEqual([{ op: 'toast', arg: '没有更多' }])
    replies.push(() => json(200, page([msg({ title: 'new' })])))
    window.onShow?.()
    await flushPromises()
    expect(titles(w)).toEqual(['new'])
    expect(asked).toEqual(['/shop/news?page=1', '/shop/news?page=2', '/shop/news?page=3', '/shop/news?page=1'])
  })

  it('keeps its rows when a page fails, and logs the failure without the token', async () => {
    const { w, bottom } = await open(() => json(200, page([msg({ title: 'a' })])))
    replies.push(() => json(500, { message: '服务器繁忙', data: null }))
    bottom()
    await flushPromises()
    expect(titles(w)).toEqual(['a'])
    replies.push(() => json(500, { message: '服务器繁忙', data: null }))
    window.onShow?.()
    await flushPromises()
    expect(titles(w)).toEqual(['a'])
    expect(calls.filter((c) => c.op === 'log').map((c) => c.arg)).toContain('request failed: 500 服务器繁忙')
  })

  it.each([
    [msg({ url_type: 'app', jump_href: '/pages/index/index' }), { op: 'reLaunch', arg: '/pages/index/index' }, '/shop/message'],
    [msg({ url_type: 'app', jump_href: '/pages/eva/eva?id=7' }), { op: 'navigateTo', arg: '/pages/eva/eva?id=7' }, '/shop/message'],
    [msg({ url_type: 'wv', jump_href: '/client/Reply?id=7' }), undefined, '/client/Reply'],
    [msg({ url_type: 'wv', jump_href: 'https://evil.example/' }), undefined, '/shop/message'],
    [msg({ url_type: 'other', jump_href: '/pages/index/index' }), undefined, '/shop/message'],
  ])('a tap on %j', async (m, call, path) => {
    const { w, router } = await open(() => json(200, page([m])))
    await w.find('.notice-item').trigger('click')
    await flushPromises()
    expect(calls.find((c) => c.op === 'reLaunch' || c.op === 'navigateTo')).toEqual(call)
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(path))
    expect(keepAlive.shopMessage).toBe(!!call || path !== '/shop/message')
  })
})

describe('customer notice list', () => {
  it('heads the list with the unread count, asked again on every showing, and its back icon leaves the web view', async () => {
    const back = vi.spyOn(bridge, 'navigateBack').mockImplementation(() => {})
    const count = (n: number) => () => json(200, { message: 'Success', data: { unread_count: n } })
    // Count and first page go out together: answer by path.
    const byPath: Record<string, (() => Response)[]> = { '/client/news/count': [count(3), count(0)], '/client/news': [() => json(200, page([msg({ title: 'a' })]))] }
    vi.stubGlobal('fetch', vi.fn(async (url: string) => {
      const path = String(url).replace(/^.*\/api\/app/, '').split('?')[0]
      return byPath[path]?.shift()?.() ?? json(200, page([]))
    }))
    const router = createRouter({ history: createMemoryHistory(), routes })
    await router.push('/client/notice')
    const pinia = createPinia()
    const w = mount(clientNotice, { global: { plugins: [pinia, router] } })
    await flushPromises()
    expect(w.find('.v-head__title').text()).toBe('消息(3)')
    expect(titles(w)).toEqual(['a'])
    window.onShow?.()
    await flushPromises()
    expect(w.find('.v-head__title').text()).toBe('消息')
    await w.find('.v-head__back').trigger('click')
    expect(back).toHaveBeenCalledTimes(1)
  })

  it('hides the head bar when the address has no env', async () => {
    const router = createRouter({ history: createMemoryHistory(), routes })
    await router.push('/client/notice')
    const pinia = createPinia()
    const w = mount(clientNotice, { global: { plugins: [pinia, router] } })
    useWebStore(pinia).envChange(null)
    await flushPromises()
    expect(w.find('.v-head').exists()).toBe(false)
    useWebStore(pinia).envChange('app')
    await flushPromises()
    expect(w.find('.v-head').exists()).toBe(true)
  })
})
