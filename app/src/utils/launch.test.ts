import { beforeEach, describe, expect, it, vi } from 'vitest'
import { resetMainStore } from '../store/main'

const shopStatus = vi.hoisted(() => vi.fn())
const nav = vi.hoisted(() => {
  type Item = { path: string; exposed: Record<string, unknown> | null }
  let stack: Item[] = [{ path: 'pages/start/start', exposed: null }]
  const reload = vi.fn()
  const showTab = vi.fn()
  const exposed = (url: string) => (url.startsWith('pages/message/') ? { reload } : url.startsWith('pages/index/') ? { showTab } : null)
  const item = (url: string): Item => ({ path: url.split('?')[0], exposed: exposed(url) })
  return {
    reload,
    showTab,
    relaunch: vi.fn(async (url: string) => ((stack = [item(url)]), true)),
    open: vi.fn(async (url: string) => (stack.push(item(url)), true)),
    stack: vi.fn(() => stack),
    settled: async () => {},
    reset: () => (stack = [{ path: 'pages/start/start', exposed: null }]),
  }
})
vi.mock('../class/apis', () => ({ api: () => ({ shop: () => ({ shopStatus }) }) }))
vi.mock('../platform/navigator', () => ({ navigator: nav }))

const { platform } = await import('../platform/platform')
const { mainStore } = await import('../store/main')
const { addressedScreen, launchCheck, startTap, startNotice, rememberStack, OFFLINE_NOTICE, TIMEOUT_NOTICE, SERVER_NOTICE } = await import('./launch')
const { NETWORK_TIMEOUT } = await import('../class/apis/client')
const push = platform.push as import('../platform/types').WebPush

beforeEach(() => {
  resetMainStore()
  vi.clearAllMocks()
  nav.reset()
  localStorage.clear()
})

const stored = () => [platform.storage.get('telephone'), platform.storage.get('Authorization')]
const reply = (status: unknown) => ({ statusCode: 200, data: { message: 'Success', data: { status } } })

const signedIn = () => {
  platform.storage.set('telephone', '13800000000')
  platform.storage.set('Authorization', 'tok')
}

describe('launch check', () => {
  it('a certified store keeps its sign-in and opens the desk', async () => {
    signedIn()
    shopStatus.mockResolvedValue(reply(1))
    await launchCheck()
    expect(mainStore().user).toEqual({ telephone: '13800000000', Authorization: 'tok' })
    expect(nav.relaunch).toHaveBeenCalledExactlyOnceWith('pages/index/index')
    expect(stored()).toEqual(['13800000000', 'tok'])
    expect(startNotice.value).toBe('')
  })

  it.each([
    ['under review', () => shopStatus.mockResolvedValue(reply(2))],
    ['not submitted', () => shopStatus.mockResolvedValue(reply(-1))],
    ['sent back', () => shopStatus.mockResolvedValue(reply(0))],
    ['no status', () => shopStatus.mockResolvedValue({ statusCode: 200, data: { message: 'Success', data: null } })],
    ['signed out by the server (402)', () => shopStatus.mockRejectedValue({ statusCode: 402, data: { message: '请重新登录' } })],
  ])('%s: a definite answer clears the sign-in and shows the login screen', async (_name, arrange) => {
    signedIn()
    arrange()
    await launchCheck()
    expect(stored()).toEqual(['', ''])
    expect(mainStore().user).toEqual({ telephone: '', Authorization: '' })
    expect(nav.relaunch).toHaveBeenCalledExactlyOnceWith('pages/login/login')
  })

  it.each([
    ['no network', { errMsg: '网络连接失败，请检查网络' }, OFFLINE_NOTICE],
    ['a time-out', { errMsg: NETWORK_TIMEOUT }, TIMEOUT_NOTICE],
    ['a server fault', { statusCode: 500, data: { message: '服务器繁忙' } }, SERVER_NOTICE],
    ['a proxy without the server', { statusCode: 502, data: '<html>' }, SERVER_NOTICE],
  ])('%s says nothing of the sign-in: it is kept and the start screen says why', async (_name, failure, notice) => {
    signedIn()
    shopStatus.mockRejectedValue(failure)
    await launchCheck()
    expect(stored()).toEqual(['13800000000', 'tok'])
    expect(mainStore().user.Authorization).toBe('tok')
    expect(nav.relaunch).not.toHaveBeenCalled()
    expect(startNotice.value).toBe(notice)
  })

  it('a reload with a sign-in the server has ended keeps the screens it had for the next sign-in', async () => {
    const { readExpiry, dropExpiry } = await import('../store/drafts')
    dropExpiry()
    signedIn()
    rememberStack(['pages/index/index', 'pages/account/account', 'pages/withdraw/withdraw'])
    shopStatus.mockRejectedValue({ statusCode: 402, data: { message: '请重新登录', data: null } })
    await launchCheck()
    expect(readExpiry()).toEqual({ phone: '13800000000', stack: ['pages/index/index', 'pages/account/account', 'pages/withdraw/withdraw'] })
    expect(nav.open).not.toHaveBeenCalled()
    // Not certified any more is no ended sign-in: nothing waits for it.
    dropExpiry()
    signedIn()
    rememberStack(['pages/index/index', 'pages/account/account'])
    shopStatus.mockResolvedValue(reply(0))
    await launchCheck()
    expect(readExpiry()).toBeUndefined()
  })

  it('after a 402 that already showed the login screen, it is not replaced again', async () => {
    shopStatus.mockImplementation(async () => {
      await nav.relaunch('pages/login/login')
      throw { statusCode: 402, data: { message: '', data: null } }
    })
    await launchCheck()
    expect(nav.relaunch).toHaveBeenCalledTimes(1)
    expect(stored()).toEqual(['', ''])
  })
})

describe('start screen button', () => {
  it('retries the check: a start without network lands on the desk once the server answers', async () => {
    signedIn()
    rememberStack(['pages/index/index', 'pages/message/message'])
    shopStatus.mockRejectedValueOnce({ errMsg: '网络连接失败' })
    await launchCheck()
    expect(nav.relaunch).not.toHaveBeenCalled()
    // Two taps while the first one asks: one request.
    shopStatus.mockResolvedValueOnce(reply(1))
    await Promise.all([startTap(), startTap()])
    expect(shopStatus).toHaveBeenCalledTimes(2)
    expect(nav.relaunch).toHaveBeenCalledExactlyOnceWith('pages/index/index')
    expect(startNotice.value).toBe('')
    // The retry finished the launch check: the screens before the reload come back too.
    expect(nav.open.mock.calls).toEqual([['pages/message/message']])

    nav.reset()
    shopStatus.mockResolvedValueOnce(reply(3))
    await startTap()
    expect(nav.relaunch).toHaveBeenLastCalledWith('pages/login/login')
    expect(stored()).toEqual(['', ''])
  })
})

describe('a reload in the browser', () => {
  it.each([
    ['brings back the screens above the desk', ['pages/index/index', 'pages/message/message', 'pages/eva/eva?id=3'], ['pages/message/message', 'pages/eva/eva?id=3']],
    ['stops at a path it does not know', ['pages/index/index', 'pages/eva/eva?id=3', 'pages/nowhere/x', 'pages/message/message'], ['pages/eva/eva?id=3']],
    ['never reopens the login or start screen', ['pages/index/index', 'pages/login/login'], []],
    ['ignores a stack not based on the desk', ['pages/login/login', 'pages/protocol/protocol'], []],
  ])('%s', async (_name, saved, opened) => {
    signedIn()
    rememberStack(saved)
    shopStatus.mockResolvedValue(reply(1))
    await launchCheck()
    expect(nav.open.mock.calls.map((c) => c[0])).toEqual(opened)
  })

  it('restores only once, not on a later sign-in', async () => {
    rememberStack(['pages/index/index', 'pages/message/message'])
    shopStatus.mockResolvedValue(reply(1))
    await launchCheck()
    await launchCheck()
    expect(nav.open).toHaveBeenCalledTimes(1)
  })
})

describe('notifications after the launch check', () => {
  const newOrder = { title: '新订单提醒', payload: { type: 'new_order', order_id: 7 } }
  beforeEach(async () => {
    shopStatus.mockResolvedValue(reply(1))
    await launchCheck()
    vi.clearAllMocks()
  })

  it('open one message screen however often they arrive or are tapped', async () => {
    push.emit('receive', { title: '系统消息' })
    push.emit('receive', { title: '系统消息' })
    push.emit('click', { title: '系统消息' })
    await Promise.resolve()
    expect(nav.open.mock.calls).toEqual([['pages/message/message']])
    expect(nav.stack().map((s) => s.path)).toEqual(['pages/index/index', 'pages/message/message'])
    // Already on top: the list there takes the message in.
    push.emit('receive', { title: '系统消息' })
    expect(nav.open).toHaveBeenCalledTimes(1)
    expect(nav.reload).toHaveBeenCalledTimes(1)
  })

  it('a new order never opens a screen by itself', async () => {
    push.emit('receive', newOrder)
    push.emit('click', newOrder)
    await Promise.resolve()
    expect(nav.open).not.toHaveBeenCalled()
  })
})

describe('reopening the addressed screen', () => {
  it('opens it on top of the desk for a certified store only', async () => {
    platform.storage.set('Authorization', 'tok')
    shopStatus.mockResolvedValue(reply(1))
    await launchCheck('pages/account/account')
    expect(nav.stack().map((e) => e.path)).toEqual(['pages/index/index', 'pages/account/account'])
    shopStatus.mockResolvedValue(reply(2))
    nav.reset()
    await launchCheck('pages/account/account')
    expect(nav.open).toHaveBeenCalledTimes(1)
  })

  it('opens the desk on the tab a link asked for, and nothing above it', async () => {
    platform.storage.set('Authorization', 'tok')
    shopStatus.mockResolvedValue(reply(1))
    await launchCheck('pages/index/index?tab=2')
    expect(nav.relaunch).toHaveBeenCalledExactlyOnceWith('pages/index/index')
    expect(nav.showTab).toHaveBeenCalledExactlyOnceWith(2)
    expect(nav.open).not.toHaveBeenCalled()
  })

  it.each([
    // What a link may open: the hub's rows, a product, the desk on a tab; only the screen is taken.
    ['?screen=pages/account/account', 'pages/account/account'],
    ['?screen=%2Fpages%2Fmessage%2Fmessage', 'pages/message/message'],
    ['?screen=pages/order_statistics/order_statistics?date=2020-01-01', 'pages/order_statistics/order_statistics'],
    ['?screen=pages_mall/mall/mall', 'pages_mall/mall/mall'],
    ['?screen=pages_mall/mallDetail/mallDetail%3Fid%3D12%26msg%3Dx', 'pages_mall/mallDetail/mallDetail?id=12'],
    ['?screen=pages/index/index%3Ftab%3D1', 'pages/index/index?tab=1'],
    // Everything else opens nothing above the desk.
    ['?screen=pages_mall/mallDetail/mallDetail%3Fid%3D1%3Bx', undefined],
    ['?screen=pages/index/index', undefined],
    ['?screen=pages/index/index%3Ftab%3D12', undefined],
    ['?screen=pages/withdrawSuccess/withdrawSuccess%3Ftype%3Dsuccess%26msg%3Dx', undefined],
    ['?screen=pages/verification/verification%3Ffor%3Dguard', undefined],
    ['?screen=pages/addBankCard/addBankCard', undefined],
    ['?screen=pages/withdraw/withdraw', undefined],
    ['?screen=pages_mall/pay/pay', undefined],
    ['?screen=pages/login/login', undefined],
    ['?screen=pages/start/start', undefined],
    ['?screen=pages/nowhere/nowhere', undefined],
    ['?other=1', undefined],
    ['', undefined],
  ])('%s -> %s', (search, url) => expect(addressedScreen(search)).toBe(url))
})
