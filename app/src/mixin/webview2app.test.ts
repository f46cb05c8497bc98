import { describe, expect, it, vi } from 'vitest'
import { navigateFromPage, type WebViewNavigation } from '@/platform/webview'
import { readWire } from '@/platform/web/webview'
import { handleBridgeRecords, messageAddress } from './webview2app'

describe('message centre address', () => {
  it('puts the token between the keys exactly and the route after "#"', () => {
    const url = messageAddress('https://api.example', 'abc.DEF_123', '/shop/message')
    expect(url).toBe('https://api.example/dist/index.html?Authorization=abc.DEF_123&env=app#/shop/message')
  })

  it.each(['a+b/c=', 'x&env=web#/client/notice', 'has space%20 ?', '令牌'])('carries the token %j intact', (token) => {
    const url = new URL(messageAddress('http://localhost:8080/', token))
    expect(url.hash).toBe('#/shop/message')
    // The pages' own reading: the text between "Authorization=" and the next "&", decoded.
    const raw = /[?&]Authorization=([^&]*)/.exec(url.search)?.[1] ?? ''
    expect(decodeURIComponent(raw)).toBe(token)
    expect(url.searchParams.get('env')).toBe('app')
  })
})

describe('bridge records', () => {
  const deps = () => ({ toast: vi.fn(), log: vi.fn(), relaunch: vi.fn(), setRouter: vi.fn(), signOut: vi.fn() })
  it.each([
    ['toast', [{ type: 'toast', message: '已回复' }], { toast: ['已回复'] }],
    ['logout', [{ type: 'logout', message: '退出登录' }], { signOut: [undefined], relaunch: ['pages/login/login'] }],
    ['log', [{ type: 'log', message: { any: 1 } }], { log: [{ any: 1 }] }],
    ['router', [{ type: 'router', router: '/client/Reply?id=5' }], { setRouter: ['/client/Reply?id=5'] }],
    ['only the first record', [{ type: 'router', router: '/a' }, { type: 'toast', message: 'x' }], { setRouter: ['/a'] }],
    ['an unknown type', [{ type: 'eval', message: 'alert(1)' }], {}],
    ['a toast without text', [{ type: 'toast', message: { html: '<b>' } }], {}],
    ['a router that is no text', [{ type: 'router', router: 5 }], {}],
    ['no list', { type: 'toast', message: 'x' }, {}],
    ['an empty list', [], {}],
    ['a record that is no object', ['toast'], {}],
    ['null', [null], {}],
  ])('%s', (_what, records, expected: Record<string, unknown[]>) => {
    const d = deps()
    handleBridgeRecords(records, d)
    for (const k of ['toast', 'log', 'relaunch', 'setRouter', 'signOut'] as const) {
      expect(d[k].mock.calls.map((c) => c[0])).toEqual(expected[k] ?? [])
    }
  })
})

describe('navigation bridge', () => {
  const screens = new Set(['pages/index/index', 'pages/login/login', 'pages/eva/eva'])
  it.each<[string, WebViewNavigation, string | null]>([
    ['opens a screen of the route table', { op: 'navigateTo', url: '/pages/eva/eva?id=3' }, 'open /pages/eva/eva?id=3'],
    ['refuses a path outside the table', { op: 'navigateTo', url: '/pages/evil/evil' }, null],
    ['refuses an address of another site', { op: 'navigateTo', url: 'https://evil.example/pages/eva/eva' }, null],
    ['relaunches the desk', { op: 'reLaunch', url: '/pages/index/index' }, 'relaunch /pages/index/index'],
    ['relaunches the login screen', { op: 'reLaunch', url: '/pages/login/login' }, 'relaunch /pages/login/login'],
    ['refuses to relaunch another screen', { op: 'reLaunch', url: '/pages/eva/eva' }, null],
    ["refuses the customer app's login", { op: 'reLaunch', url: '/pages/main/login/login' }, null],
    ['goes back', { op: 'navigateBack', delta: 1 }, 'back 1'],
    ['goes back one for a strange delta', { op: 'navigateBack', delta: -3 }, 'back 1'],
  ])('%s', (_what, req, expected) => {
    const done: string[] = []
    const ok = navigateFromPage(req, {
      isScreen: (p) => screens.has(p),
      open: (u) => done.push(`open ${u}`),
      relaunch: (u) => done.push(`relaunch ${u}`),
      back: (d) => done.push(`back ${d}`),
    })
    expect(done).toEqual(expected ? [expected] : [])
    expect(ok).toBe(expected !== null)
  })

  it.each([
    [{ channel: 'lanxu-webview', op: 'postMessage', data: { type: 'toast', message: 'x' } }, { message: { type: 'toast', message: 'x' } }],
    [{ channel: 'lanxu-webview', op: 'reLaunch', url: '/pages/index/index' }, { navigate: { op: 'reLaunch', url: '/pages/index/index' } }],
    [{ channel: 'lanxu-webview', op: 'navigateTo', url: 5 }, undefined],
    [{ channel: 'other', op: 'postMessage', data: {} }, undefined],
    [{ channel: 'lanxu-webview', op: 'eval', data: 'alert(1)' }, undefined],
    ['{"channel":"lanxu-webview"}', undefined],
  ])('reads the wire record %j', (wire, read) => {
    expect(readWire(wire)).toEqual(read)
  })
})
