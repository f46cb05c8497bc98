import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { bridge, CHANNEL, isAppCall } from '@hybrid/bridge'
import { appOrigins } from '@hybrid/settings'
import { getQuery } from '@hybrid/query'
import { $api, describeFailure } from '@hybrid/request'
import { installNavigationHook, routes, routeText } from '@hybrid/router'
import { useWebStore } from '@hybrid/store'

const envelope = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })

let fetchMock: ReturnType<typeof vi.fn>
let posted: unknown[]
let relaunched: string[]

beforeEach(() => {
  setActivePinia(createPinia())
  fetchMock = vi.fn()
  vi.stubGlobal('fetch', fetchMock)
  posted = []
  relaunched = []
  vi.spyOn(bridge, 'postMessage').mockImplementation((r) => void posted.push(r))
  vi.spyOn(bridge, 'reLaunch').mockImplementation((u) => void relaunched.push(u))
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('address query', () => {
  it.each([
    ['?Authorization=abc&env=app', 'Authorization', 'abc'],
    ['?env=app&Authorization=a%2Bb%3D%26c%20d', 'Authorization', 'a+b=&c d'],
    ['?xAuthorization=1&env=app', 'Authorization', null],
    ['?env=app', 'loginPage', null],
    ['?env=', 'env', ''],
    ['?Authorization=50%25%zz', 'Authorization', '50%25%zz'],
  ])('%s: %s is %s', (search, key, value) => {
    expect(getQuery(key, search)).toBe(value)
  })
})

describe('route text', () => {
  it.each([
    ['/shop/message', {}, '/shop/message'],
    ['/client/Reply', { id: '5' }, '/client/Reply?id=5'],
    ['/client/Reply', { id: '5', from: 'shop' }, '/client/Reply?id=5&from=shop'],
  ])('%s %j -> %s', (path, query, text) => {
    expect(routeText(path, query)).toBe(text)
  })
})

describe('navigation hook', () => {
  async function go(to: string, count: () => Response) {
    fetchMock.mockImplementation(async () => count())
    history.replaceState(null, '', '/dist/index.html?Authorization=tok%2Fen&env=app')
    const router = createRouter({ history: createMemoryHistory(), routes })
    installNavigationHook(router)
    await router.push(to)
    return router
  }

  it('asks the unread count with the address token, after posting the route text', async () => {
    const router = await go('/shop/message', () => envelope(200, { message: 'Success', data: { unread_count: 3 } }))
    expect(router.currentRoute.value.name).toBe('shopMessage')
    expect(posted[0]).toEqual({ type: 'router', router: '/shop/message' })
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit]
    expect(String(url)).toMatch(/\/api\/app\/shop\/news\/count$/)
    expect(new Headers(init.headers).get('Authorization')).toBe('tok/en')
    expect(document.title).toBe('消息(3)')
  })

  it.each([
    ['a zero count', () => envelope(200, { message: 'Success', data: { unread_count: 0 } })],
    ['a failed count', () => envelope(500, { message: '服务器繁忙', data: null })],
  ])('titles the list "消息" after %s and still shows it', async (_what, reply) => {
    const router = await go('/tech/message', reply)
    expect(router.currentRoute.value.name).toBe('techMessage')
    expect(document.title).toBe('消息')
  })

  it('gives the reply view its fixed title without a count request', async () => {
    await go('/client/Reply?id=5', () => envelope(200, {}))
    expect(posted[0]).toEqual({ type: 'router', router: '/client/Reply?id=5' })
    expect(document.title).toBe('商家回复')
    expect(fetchMock).not.toHaveBeenCalled()
  })

  it('leads an unknown route to the customer notice list', async () => {
    const router = await go('/nowhere/at/all', () => envelope(200, { message: 'Success', data: { unread_count: 0 } }))
    expect(router.currentRoute.value.path).toBe('/client/notice')
  })
})

describe('request client', () => {
  it('tells the app of a message other than "Success": a log, then a toast', async () => {
    fetchMock.mockResolvedValue(envelope(200, { message: '已读', data: 1 }))
    const r = await $api('/shop/news').get({ page: 1 })
    expect(r).toEqual({ statusCode: 200, data: { message: '已读', data: 1 } })
    expect(posted).toEqual([
      { type: 'log', message: '已读' },
      { type: 'toast', message: '已读' },
    ])
    expect(useWebStore().requesting).toBe(0)
  })

  it('posts the status and message of a failure and fails the caller with the reply', async () => {
    fetchMock.mockResolvedValue(envelope(400, { message: '评价不存在', data: null }))
    await expect($api('/client/news/eva').get({ id: '1' })).rejects.toEqual({ statusCode: 400, data: { message: '评价不存在', data: null } })
    expect(posted).toEqual([
      { type: 'log', message: '400 评价不存在' },
      { type: 'toast', message: '400 评价不存在' },
    ])
  })

  it.each([
    ['a proxy\'s 502 page', () => new Response('<h1>502 Bad Gateway</h1>', { status: 502, statusText: 'Bad Gateway', headers: { 'content-type': 'text/html' } }), 502],
    ['a 500 in English', () => envelope(500, { message: 'Internal Server Error', data: null }), 500],
    ['a 200 with an empty body', () => new Response('', { status: 200 }), 200],
  ])('tells %s in the platform\'s words and fails the caller', async (_n, reply, status) => {
    fetchMock.mockResolvedValue(reply())
    await expect($api('/shop/news').get()).rejects.toEqual({ statusCode: status, data: { message: '服务器繁忙，请稍后再试', data: null } })
    expect(posted).toEqual([
      { type: 'log', message: `${status} 服务器繁忙，请稍后再试` },
      { type: 'toast', message: `${status} 服务器繁忙，请稍后再试` },
    ])
  })

  it.each([
    [null, '/pages/login/login'],
    ['shop', '/pages/login/login'],
    ['tech', '/pages/login/login'],
    ['client', '/pages/main/login/login'],
  ])('on 402 with loginPage %s relaunches %s and posts nothing', async (loginPage, target) => {
    useWebStore().loginPageChange(loginPage)
    fetchMock.mockResolvedValue(envelope(402, { message: '登录已失效，请重新登录', data: null }))
    await expect($api('/shop/news').get()).rejects.toMatchObject({ statusCode: 402 })
    expect(relaunched).toEqual([target])
    expect(posted).toEqual([])
  })

  it('posts nothing when no reply came, and describes failures without the request', async () => {
    useWebStore().AuthorizationChange('secret-token')
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'))
    const f = await $api('/shop/news').get().catch((e) => e)
    expect(posted).toEqual([])
    expect(describeFailure(f)).not.toContain('secret-token')
    expect(describeFailure({ statusCode: 500, data: { message: '服务器繁忙' } })).toBe('request failed: 500 服务器繁忙')
  })
})

describe('calls from the app', () => {
  const parent = {}
  const call = { channel: CHANNEL, op: 'call', name: 'onShow' }
  it.each([
    ['the app calling onShow', location.origin, parent, call, true],
    ['another origin', 'https://evil.example', parent, call, false],
    ['another window of our origin', location.origin, {}, call, false],
    ['a function other than onShow', location.origin, parent, { ...call, name: 'alert' }, false],
    ['a malformed record', location.origin, parent, 'onShow()', false],
    ['a record of another channel', location.origin, parent, { ...call, channel: 'x' }, false],
    ['the app renewing the token', location.origin, parent, { ...call, name: 'renewToken', arg: 'tok' }, true],
    ['a token that is no text', location.origin, parent, { ...call, name: 'renewToken', arg: { t: 1 } }, false],
  ])('%s: %s', (_what, origin, source, data, accepted) => {
    expect(isAppCall({ origin, source: source as MessageEventSource, data }, parent)).toBe(accepted)
  })
})

describe('posts to the app', () => {
  it.each([
    ['the app embedding us', () => location.origin, [location.origin]],
    ['a foreign site embedding us', () => 'https://evil.example/page', []],
    ['an embedder that sends no referrer: each trusted origin, the browser delivers to the real one', () => '', appOrigins],
    ["the Android shell's web view", () => 'https://localhost/', ['https://localhost']],
    ["the iOS shell's web view", () => 'capacitor://localhost/', ['capacitor://localhost']],
  ])('%s', (_what, referrer, targets) => {
    vi.mocked(bridge.postMessage).mockRestore()
    const parent = { postMessage: vi.fn() }
    vi.spyOn(window, 'parent', 'get').mockReturnValue(parent as unknown as Window)
    vi.spyOn(document, 'referrer', 'get').mockReturnValue(referrer())
    bridge.postMessage({ type: 'toast', message: 'x' })
    expect(parent.postMessage.mock.calls.map((c) => c[1])).toEqual(targets)
  })
})

describe('the token in the address', () => {
  it('leaves the address bar once read, the other keys and the route kept', async () => {
    const { dropToken } = await import('@hybrid/query')
    history.replaceState(null, '', '/dist/index.html?Authorization=tok%2B1&env=app#/shop/message')
    dropToken()
    expect(`${location.pathname}${location.search}${location.hash}`).toBe('/dist/index.html?env=app#/shop/message')
  })
})
