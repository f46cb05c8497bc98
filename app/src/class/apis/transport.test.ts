// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { shop as contract } from '@lanxu/contract'
import { resetMainStore } from '../../store/main'

const tips = vi.hoisted(() => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
const nav = vi.hoisted(() => ({ relaunch: vi.fn(async () => true), stack: vi.fn((): Array<{ path: string; query?: Record<string, string> }> => [{ path: 'pages/index/index' }]) }))
vi.mock('../../utils/Tips', () => ({ default: () => tips }))
vi.mock('../../platform/navigator', () => ({ navigator: nav }))

const { api } = await import('.')
const { shopTable } = await import('./shop')
const { mainStore } = await import('../../store/main')
const { askEarly, refusalOf } = await import('./apiBaseClass')
const { signOut } = await import('../../utils/signOut')
const { dropEarly, NETWORK_TIMEOUT, TIMEOUT_MS } = await import('./client')
const { queryOf, addressOf } = await import('./http')
const { dropExpiry, readExpiry } = await import('../../store/drafts')

interface Seen {
  method: string
  url: string
  headers: IncomingMessage['headers']
  body: string
}
const seen: Seen[] = []
// Each path answers with its status and envelope, once `held` (if given) lets it go.
// `html`: a page in place of the envelope, as a proxy in front of the server answers.
const answers: Record<string, { status: number; body?: unknown; html?: string; held?: Promise<void> }> = {}
let server: Server
let base = ''

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body })
      const path = req.url!.replace(/^\/api\/app/, '').split('?')[0]
      const a = answers[path] ?? { status: 200, body: { message: 'Success', data: {} } }
      void (a.held ?? Promise.resolve()).then(() => {
        res.writeHead(a.status, { 'content-type': a.html === undefined ? 'application/json' : 'text/html' })
        res.end(a.html ?? (a.body === undefined ? '' : JSON.stringify(a.body)))
      })
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise((r) => server.close(r)))

beforeEach(() => {
  resetMainStore()
  Object.assign(mainStore(), { requestUrl: base })
  seen.length = 0
  for (const k of Object.keys(answers)) delete answers[k]
  vi.clearAllMocks()
})

const BUSY = '服务器繁忙，请稍后再试'
const PAGE = '<html><body><h1>502 Bad Gateway</h1></body></html>'
const settled = <T>(p: Promise<T>) => p.then((v) => ({ ok: true as const, v }), (e) => ({ ok: false as const, e }))

describe('signing out', () => {
  it('asks the server to end the token it held, forgotten on the phone at once, offline too', async () => {
    mainStore().authorizationChange('tok-1')
    const ended = signOut()
    expect(mainStore().user.Authorization).toBe('')
    await ended
    expect(seen.map((s) => [s.url, s.headers.authorization])).toEqual([['/api/app/shop/logout', 'tok-1']])
    mainStore().authorizationChange('tok-2')
    Object.assign(mainStore(), { requestUrl: 'http://127.0.0.1:1' })
    await signOut()
    expect(mainStore().user.Authorization).toBe('')
  })
})

describe('transport', () => {
  it('overlapping requests share one indicator, hidden only after the last reply', async () => {
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    answers['/shop/status'] = { status: 200, body: { message: 'Success', data: { status: 1 } }, held }
    answers['/shop/account'] = { status: 200, body: { message: 'Success', data: {} } }
    const slow = api().shop().shopStatus()
    const fast = api().shop().shopAccount()
    expect(mainStore().requesting).toBe(2)
    expect(tips.showLoading).toHaveBeenCalledWith('Loading')
    await fast
    expect(mainStore().requesting).toBe(1)
    expect(tips.hideLoading).not.toHaveBeenCalled()
    release()
    const reply = await slow
    expect(reply).toEqual({ statusCode: 200, data: { message: 'Success', data: { status: 1 } } })
    expect(mainStore().requesting).toBe(0)
    expect(tips.hideLoading).toHaveBeenCalledTimes(1)
    expect(tips.showToast).not.toHaveBeenCalled()
  })

  it.each([
    ['200 with another message: toast, success', 200, { body: { message: '已接单', data: null } }, true, '已接单'],
    ['500 with our message: that toast, failure with the reply', 500, { body: { message: '服务器繁忙', data: null } }, false, '服务器繁忙'],
    ['503 with our message: that toast', 503, { body: { message: '服务暂时不可用，请稍后再试', data: null } }, false, '服务暂时不可用，请稍后再试'],
    ['500 with an English message: ours instead', 500, { body: { message: 'Internal Server Error', data: null } }, false, BUSY],
    ['500 in a framework\'s shape (no data member)', 500, { body: { statusCode: 500, error: 'Internal Server Error', message: 'boom' } }, false, BUSY],
    ['500 without a message', 500, { body: { data: null } }, false, BUSY],
    ['502 page of a proxy', 502, { html: PAGE }, false, BUSY],
    ['404 with an empty body', 404, {}, false, BUSY],
    ['200 page of a portal: no success', 200, { html: PAGE }, false, BUSY],
    ['200 with an empty body: no success', 200, {}, false, BUSY],
    ['200 with a JSON list: no success', 200, { body: [] }, false, BUSY],
    ['400 refusal: toast, failure', 400, { body: { message: '验证码错误', data: null, code: 2 } }, false, '验证码错误'],
  ])('%s', async (_name, status, answer, succeeds, toast) => {
    answers['/shop/receipt'] = { status, ...answer }
    const r = await settled(api().shop().shopReceipt({ id: 7 }))
    expect(r.ok).toBe(succeeds)
    expect(r.ok ? r.v : r.e).toMatchObject({ statusCode: status })
    if ('body' in answer) expect((r.ok ? r.v : r.e) as object).toMatchObject({ data: answer.body })
    expect(tips.showToast).toHaveBeenCalledExactlyOnceWith(toast)
    // The indicator is hidden before the reply's toast.
    expect(tips.hideLoading.mock.invocationCallOrder[0]).toBeLessThan(tips.showToast.mock.invocationCallOrder[0])
    expect(nav.relaunch).not.toHaveBeenCalled()
    expect(mainStore().requesting).toBe(0)
  })

  it.each([
    ['a refusal in our envelope', 400, { body: { message: '验证码错误', data: null, code: 1 } }, { message: '验证码错误', code: 1 }],
    ['a 429 in our envelope', 429, { body: { message: '请60秒后再试', data: null } }, { message: '请60秒后再试' }],
    ['a 502 page', 502, { html: PAGE }, undefined],
    ['a 503 in our envelope (an outage, not a refusal)', 503, { body: { message: '服务暂时不可用，请稍后再试', data: null } }, undefined],
    ['a 404 without a body', 404, {}, undefined],
    ['an expired sign-in', 402, { body: { message: '请先登录', data: null } }, undefined],
  ])('refusalOf: %s', async (_name, status, answer, refusal) => {
    answers['/shop/receipt'] = { status, ...answer }
    const r = await settled(api().shop().shopReceipt({ id: 7 }))
    expect(r.ok).toBe(false)
    expect(refusalOf(r.ok ? undefined : r.e)).toEqual(refusal)
  })

  it('refusalOf: no reply at all is no refusal', async () => {
    answers['/shop/receipt'] = { status: 200, body: { message: 'Success', data: null } }
    expect(refusalOf({ errMsg: '网络连接失败，请检查网络' })).toBeUndefined()
  })

  it('402 replaces the stack with the login screen without a toast, keeps the stored sign-in and notes where the operator was', async () => {
    mainStore().telephoneChange('13812345678')
    mainStore().authorizationChange('expired')
    dropExpiry()
    nav.stack.mockReturnValueOnce([
      { path: 'pages/index/index', query: {} },
      { path: 'pages/bankCardList/bankCardList', query: {} },
      { path: 'pages/addBankCard/addBankCard', query: { from: 'draw' } },
    ])
    answers['/shop/info'] = { status: 402, body: { message: '请先登录', data: null } }
    const r = await settled(api().shop().shopInfo())
    expect(r).toMatchObject({ ok: false, e: { statusCode: 402 } })
    expect(nav.relaunch).toHaveBeenCalledExactlyOnceWith('pages/login/login')
    expect(tips.showToast).not.toHaveBeenCalled()
    expect(mainStore().user.Authorization).toBe('expired')
    expect(readExpiry()).toEqual({
      phone: '13812345678',
      stack: ['pages/index/index', 'pages/bankCardList/bankCardList', 'pages/addBankCard/addBankCard?from=draw'],
    })

    // Already alone on the login screen: it stays (and keeps what was typed).
    nav.stack.mockReturnValueOnce([{ path: 'pages/login/login' }])
    await settled(api().shop().shopInfo())
    expect(nav.relaunch).toHaveBeenCalledTimes(1)
  })

  it('the price preview goes quietly: no mask, no toast, but 402 still signs out', async () => {
    answers['/shop/price/preview'] = { status: 400, body: { message: '参数不正确', data: null } }
    const r = await settled(api().shop().shopPricePreview({ room_normal: '1.2', room_vip: '1.5' }))
    expect(r).toMatchObject({ ok: false, e: { statusCode: 400 } })
    answers['/shop/price/preview'] = { status: 402, body: { message: '请先登录', data: null } }
    await settled(api().shop().shopPricePreview({ room_normal: '1.2' }))
    expect(tips.showLoading).not.toHaveBeenCalled()
    expect(tips.showToast).not.toHaveBeenCalled()
    expect(nav.relaunch).toHaveBeenCalledExactlyOnceWith('pages/login/login')
    expect(mainStore().requesting).toBe(0)
    // The next ordinary call on the same catalogue is counted and shown as usual.
    await api().shop().shopAccount()
    expect(tips.showLoading).toHaveBeenCalledTimes(1)
  })

  it('a failed request check sends nothing, toasts its message and rejects with errMsg', async () => {
    const r = await settled(api().shop().shopPwdCheck({ password: '123' }))
    expect(r).toEqual({ ok: false, e: { errMsg: '请输入正确的密码' } })
    expect(seen).toHaveLength(0)
    expect(tips.showLoading).toHaveBeenCalledTimes(1)
    expect(tips.hideLoading).toHaveBeenCalledTimes(1)
    expect(tips.showToast).toHaveBeenCalledExactlyOnceWith('请输入正确的密码')
    expect(mainStore().requesting).toBe(0)
    // The same check passes good fields through to the server.
    await api().shop().shopPwdCheck({ password: '123456' })
    expect(seen).toHaveLength(1)
  })

  it('a check of one method does not judge another call on the same catalogue', async () => {
    const s = api().shop()
    await settled(s.shopPwdCheck({ password: '1' }))
    await s.shopAccount()
    expect(seen.map((x) => x.url)).toEqual(['/api/app/shop/account'])
  })

  it('no network: the failure text as a toast, counter back to 0', async () => {
    const dead = createServer()
    await new Promise<void>((r) => dead.listen(0, '127.0.0.1', r))
    const port = (dead.address() as AddressInfo).port
    await new Promise((r) => dead.close(r))
    Object.assign(mainStore(), { requestUrl: `http://127.0.0.1:${port}` })
    const r = await settled(api().shop().shopStatus())
    expect(r.ok).toBe(false)
    const errMsg = (r as { e: { errMsg: string } }).e.errMsg
    expect(errMsg).toMatch(/网络/)
    expect(tips.showToast).toHaveBeenCalledExactlyOnceWith(errMsg)
    expect(mainStore().requesting).toBe(0)
    expect(tips.hideLoading).toHaveBeenCalledTimes(1)
  })

  it('headers: Authorization exactly as stored, none at all when signed out; Accept JSON', async () => {
    await api().shop().shopStatus()
    mainStore().authorizationChange('tok-123')
    await api().shop().shopStatus()
    expect(seen[0].headers).not.toHaveProperty('authorization')
    expect(seen[1].headers.authorization).toBe('tok-123')
    for (const s of seen) expect(s.headers.accept).toBe('application/json')
  })

  it('GET sends fields as query parameters, POST as a JSON body, a path keeps its own query', async () => {
    await api().shop().shopOrderList({ type: 2, page: 1 })
    await api().shop().shopHistoryOrder({ date: '2024-05-01' })
    await api().shop().customerServicePhone()
    await api().shop().shopReply({ reply_complaint: '谢谢 & "好评"', order_id: 9 })
    await api().shop().shopBase()
    expect(seen.map((s) => [s.method, s.url])).toEqual([
      ['GET', '/api/app/shop/order/list?type=2&page=1'],
      ['GET', '/api/app/shop/history/order?date=2024-05-01'],
      ['GET', '/api/app/sys/set?field_name=customerServicePhone'],
      ['POST', '/api/app/shop/reply'],
      ['POST', '/api/app/shop/base'],
    ])
    expect(JSON.parse(seen[3].body)).toEqual({ reply_complaint: '谢谢 & "好评"', order_id: 9 })
    expect(seen[3].headers['content-type']).toMatch(/application\/json/)
    expect(JSON.parse(seen[4].body)).toEqual({})
  })
})

describe('sending', () => {
  it.each([
    ['numbers and text kept in order', { type: 2, page: 1 }, 'type=2&page=1'],
    ['undefined left out, null empty', { a: undefined, b: null, c: 0 }, 'b=&c=0'],
    ['reserved and CJK characters escaped', { q: '谢谢 & = ?#+/' }, 'q=%E8%B0%A2%E8%B0%A2+%26+%3D+%3F%23%2B%2F'],
    ['an array as its key repeated', { id: [1, 2] }, 'id=1&id=2'],
    ['an object as JSON', { f: { x: 1 } }, 'f=%7B%22x%22%3A1%7D'],
    ['nothing at all', undefined, ''],
  ])('query: %s', (_n, fields, query) => {
    expect(queryOf(fields)).toBe(query)
  })

  it.each([
    ['base and path joined by one slash', 'http://h/api/app/', '/shop/status', 'a=1', 'http://h/api/app/shop/status?a=1'],
    ['a path keeps its own query', 'http://h/api/app', '/sys/set?field_name=x', 'b=2', 'http://h/api/app/sys/set?field_name=x&b=2'],
    ['no query, no question mark', 'http://h/api/app', '/shop/base', '', 'http://h/api/app/shop/base'],
    ['a full address is not rebased', 'http://h/api/app', 'https://other/x', '', 'https://other/x'],
  ])('address: %s', (_n, baseURL, url, query, address) => {
    expect(addressOf(baseURL, url, query)).toBe(address)
  })

  it('replies that are not JSON: text kept, empty bodies empty, no body on 204, each told as a busy server', async () => {
    const plain = createServer((req, res) => {
      const [status, type, body] = ({ '/api/app/shop/status': [502, 'text/html', '<h1>Bad Gateway</h1>'], '/api/app/shop/account': [200, 'application/json; charset=utf-8', '{"message":"Success","data":1}'], '/api/app/shop/info': [204, '', ''], '/api/app/shop/receipt': [500, 'application/json', '{broken'] } as Record<string, [number, string, string]>)[req.url!]
      res.writeHead(status, type ? { 'content-type': type } : {})
      res.end(body)
    })
    await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r))
    Object.assign(mainStore(), { requestUrl: `http://127.0.0.1:${(plain.address() as AddressInfo).port}` })
    try {
      expect(await settled(api().shop().shopStatus())).toEqual({ ok: false, e: { statusCode: 502, data: '<h1>Bad Gateway</h1>' } })
      expect(await api().shop().shopAccount()).toEqual({ statusCode: 200, data: { message: 'Success', data: 1 } })
      expect(await settled(api().shop().shopInfo())).toEqual({ ok: false, e: { statusCode: 204, data: undefined } })
      expect(await settled(api().shop().shopReceipt({ id: 1 }))).toEqual({ ok: false, e: { statusCode: 500, data: '{broken' } })
      expect(tips.showToast.mock.calls).toEqual([[BUSY], [BUSY], [BUSY]])
    } finally {
      await new Promise((r) => plain.close(r))
    }
  })

  it('a reply that never comes fails with the time-out text once the time is up', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    let signal: AbortSignal | undefined
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
      signal = init.signal ?? undefined
      return new Promise((_ok, fail) => signal!.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError'))))
    })
    try {
      const call = settled(api().shop().shopStatus())
      await vi.advanceTimersByTimeAsync(TIMEOUT_MS - 1)
      expect(signal?.aborted).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      expect(await call).toEqual({ ok: false, e: { errMsg: NETWORK_TIMEOUT } })
      expect(tips.showToast).toHaveBeenCalledExactlyOnceWith(NETWORK_TIMEOUT)
      expect(mainStore().requesting).toBe(0)
    } finally {
      vi.unstubAllGlobals()
      vi.useRealTimers()
    }
  })
})

describe('a reply asked early', () => {
  const list = (type: number) => api().shop().shopOrderList({ type, page: 1 })
  const pages = () => seen.filter((s) => s.url.startsWith('/api/app/shop/order/list')).map((s) => s.url)

  it('is taken over by the same call of the same sign-in, which then runs every hook on it', async () => {
    mainStore().authorizationChange('tok-early')
    answers['/shop/order/list'] = { status: 200, body: { message: '今日订单较多', data: { list: { data: [{ id: 1 }] } } } }
    askEarly('/shop/order/list', { page: 1, type: 1 })
    const r = (await list(1)) as { data: { data: { list: { data: unknown[] } } } }
    expect(r.data.data.list.data).toEqual([{ id: 1 }])
    expect(pages()).toEqual(['/api/app/shop/order/list?page=1&type=1'])
    expect(seen[0].headers.authorization).toBe('tok-early')
    expect(tips.showLoading).toHaveBeenCalledTimes(1)
    expect(tips.showToast).toHaveBeenCalledWith('今日订单较多')
    expect(mainStore().requesting).toBe(0)
    // Once only: the next call asks the server.
    await list(1)
    expect(pages()).toHaveLength(2)
  })

  it('a 402 that came early signs out only when the call takes it', async () => {
    mainStore().authorizationChange('tok-gone')
    answers['/shop/order/list'] = { status: 402, body: { message: '登录已过期', data: null } }
    askEarly('/shop/order/list', { type: 1, page: 1 })
    await vi.waitFor(() => expect(pages()).toHaveLength(1))
    await new Promise((r) => setTimeout(r, 20))
    expect(nav.relaunch).not.toHaveBeenCalled()
    expect((await settled(list(1))).ok).toBe(false)
    expect(nav.relaunch).toHaveBeenCalledWith('pages/login/login')
    expect(pages()).toHaveLength(1)
  })

  it.each([
    ['another tab', () => list(2)],
    ['another sign-in', () => (mainStore().authorizationChange('tok-other'), list(1))],
    ['after the sign-in was dropped', () => (dropEarly(), list(1))],
  ])('is not used by %s', async (_n, call) => {
    mainStore().authorizationChange('tok-a')
    askEarly('/shop/order/list', { type: 1, page: 1 })
    await call()
    expect(pages()).toHaveLength(2)
    dropEarly()
  })
})

describe('shop catalogue', () => {
  it('has the contract’s methods, verbs and paths in the same order', () => {
    expect(Object.entries(shopTable)).toEqual(Object.entries(contract).map(([name, e]) => [name, [e.method, e.path]]))
    // The platform's merchant endpoints, then the ones this server adds after them.
    expect(Object.keys(shopTable).slice(42)).toEqual([
      'shopPricePreview',
      'shopXingzhanInfo',
      'shopXingzhanApply',
      'shopTreatmentList',
      'shopTreatmentSet',
      'shopTreatmentAdd',
      'shopTreatmentApply',
      'shopOrderCount',
      'shopTrends',
      'shopOrderSearch',
      'shopGuardCode',
      'shopGuardCheck',
      'shopNewsToken',
      'shopLogout',
      'shopImgSign',
    ])
  })
})
