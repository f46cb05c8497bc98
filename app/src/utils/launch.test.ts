import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

const shopStatus = vi.hoisted(() => vi.fn())
const nav = vi.hoisted(() => {
  let stack: Array<{ path: string }> = [{ path: 'pages/start/start' }]
  return {
    relaunch: vi.fn(async (url: string) => ((stack = [{ path: url }]), true)),
    open: vi.fn(async (url: string) => (stack.push({ path: url }), true)),
    stack: vi.fn(() => stack),
    settled: async () => {},
    reset: () => (stack = [{ path: 'pages/start/start' }]),
  }
})
vi.mock('../class/apis', () => ({ api: () => ({ shop: () => ({ shopStatus }) }) }))
vi.mock('../platform/navigator', () => ({ navigator: nav }))

const { platform } = await import('../platform/platform')
const { mainStore } = await import('../store/main')
const { addressedScreen, launchCheck, startTap } = await import('./launch')
const push = platform.push as import('../platform/types').WebPush

beforeEach(() => {
  setActivePinia(createPinia())
  vi.clearAllMocks()
  nav.reset()
  localStorage.clear()
})

const stored = () => [platform.storage.get('telephone'), platform.storage.get('Authorization')]
const reply = (status: unknown) => ({ statusCode: 200, data: { message: 'Success', data: { status } } })

describe('launch check', () => {
  it('a certified store keeps its sign-in, opens the desk, and notifications open the message screen', async () => {
    platform.storage.set('telephone', '13800000000')
    platform.storage.set('Authorization', 'tok')
    shopStatus.mockResolvedValue(reply(1))
    await launchCheck()
    expect(mainStore().user).toEqual({ telephone: '13800000000', Authorization: 'tok' })
    expect(nav.relaunch).toHaveBeenCalledExactlyOnceWith('pages/index/index')
    expect(stored()).toEqual(['13800000000', 'tok'])
    push.emit('click', {})
    push.emit('receive', { title: '新订单' })
    expect(nav.open.mock.calls).toEqual([['pages/message/message'], ['pages/message/message']])
  })

  it.each([
    ['under review', () => shopStatus.mockResolvedValue(reply(2))],
    ['not submitted', () => shopStatus.mockResolvedValue(reply(-1))],
    ['sent back', () => shopStatus.mockResolvedValue(reply(0))],
    ['no status', () => shopStatus.mockResolvedValue({ statusCode: 200, data: { message: 'Success', data: null } })],
    ['a refused call', () => shopStatus.mockRejectedValue({ statusCode: 500, data: { message: 'x' } })],
    ['no network', () => shopStatus.mockRejectedValue({ errMsg: '网络连接失败' })],
  ])('%s: the sign-in is cleared and the login screen shown', async (_name, arrange) => {
    platform.storage.set('telephone', '13900000000')
    platform.storage.set('Authorization', 'tok')
    arrange()
    await launchCheck()
    expect(stored()).toEqual(['', ''])
    expect(mainStore().user).toEqual({ telephone: '', Authorization: '' })
    expect(nav.relaunch).toHaveBeenCalledExactlyOnceWith('pages/login/login')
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
  it('a failed call stays on the start screen; status 1 opens the desk; others sign out', async () => {
    platform.storage.set('Authorization', 'tok')
    shopStatus.mockRejectedValueOnce({ errMsg: '网络连接失败' })
    await startTap()
    expect(nav.relaunch).not.toHaveBeenCalled()
    expect(stored()[1]).toBe('tok')

    shopStatus.mockResolvedValueOnce(reply(1))
    await startTap()
    expect(nav.relaunch).toHaveBeenLastCalledWith('pages/index/index')

    nav.reset()
    shopStatus.mockResolvedValueOnce(reply(3))
    await startTap()
    expect(nav.relaunch).toHaveBeenLastCalledWith('pages/login/login')
    expect(stored()).toEqual(['', ''])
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

  it.each([
    ['?screen=pages/account/account', 'pages/account/account'],
    ['?screen=%2Fpages%2FbankCard%2FbankCard%3Fid%3D3', 'pages/bankCard/bankCard?id=3'],
    ['?screen=pages/index/index', undefined],
    ['?screen=pages/login/login', undefined],
    ['?screen=pages/start/start', undefined],
    ['?screen=pages/nowhere/nowhere', undefined],
    ['?other=1', undefined],
    ['', undefined],
  ])('%s -> %s', (search, url) => expect(addressedScreen(search)).toBe(url))
})
