import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

const { shop, nav, showToast } = vi.hoisted(() => ({
  shop: { login: vi.fn(), sendCode: vi.fn(), imgSlider: vi.fn() },
  nav: { open: vi.fn(), relaunch: vi.fn() },
  showToast: vi.fn(),
}))

vi.mock('@/shell', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/shell')>()
  return {
    ...real,
    api: () => ({ shop: () => shop, mall: () => ({}) }),
    // The real checks and picture addresses; toasts are recorded.
    util: (name: string, arg: never) => (name === 'Tips' ? { showToast } : real.util(name as 'verification', arg)),
  }
})
vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  navigator: nav,
}))
vi.mock('@/platform/navigator', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/navigator')>()),
  navigator: nav,
}))

import { mainStore } from '@/shell'
import login from './login.vue'
import { resetMainStore } from '../../store/main'
import { noteExpiry, readExpiry } from '../../store/drafts'

const ok = (data: unknown) => ({ statusCode: 200, data: { message: 'Success', data } })
const puzzle = ok({ background: 'data:image/png;base64,AA', slider: 'data:image/png;base64,BB', height_ini: 100, height_limit: 200, width_t: 670 })

const toasts = () => showToast.mock.calls.map((c) => c[0])

async function screen() {
  const w = mount(login)
  await flushPromises()
  return w
}
type Screen = Awaited<ReturnType<typeof screen>>

async function fill(w: Screen, mobile: string, code: string, agree = true) {
  await w.get('input[placeholder="请输入您的手机号"]').setValue(mobile)
  await w.get('input[placeholder="请输入验证码"]').setValue(code)
  if (agree) await w.get('.login__terms').trigger('click')
}

/** Opens the slide check and releases the knob where it starts. */
async function slide(w: Screen) {
  await w.get('.login__send').trigger('click')
  await flushPromises()
  const knob = w.get('.slide-verification__knob').element
  knob.dispatchEvent(new PointerEvent('pointerdown', { clientX: 5, pointerId: 1 }))
  knob.dispatchEvent(new PointerEvent('pointerup', { clientX: 5, pointerId: 1 }))
  await flushPromises()
}

beforeEach(() => {
  resetMainStore()
  localStorage.clear()
  for (const f of [...Object.values(shop), ...Object.values(nav)]) f.mockReset()
  showToast.mockReset()
  shop.imgSlider.mockResolvedValue(puzzle)
  sessionStorage.clear()
})
afterEach(() => vi.useRealTimers())

describe('login screen: signing in', () => {
  it.each([
    [-1, 'open', 'pages/certification/certification?status=-1'],
    [0, 'open', 'pages/certification/certification?status=0'],
    [2, 'open', 'pages/certification/certification?step=2'],
    [3, 'open', 'pages/certification/certification?step=2'],
    [1, 'relaunch', 'pages/index/index'],
    [7, undefined, undefined],
  ] as const)('status %s leads with %s to %s, after storing the sign-in', async (status, how, url) => {
    const stored: unknown[] = []
    const note = () => stored.push([localStorage.getItem('telephone'), localStorage.getItem('Authorization'), mainStore().user.Authorization])
    nav.open.mockImplementation(note)
    nav.relaunch.mockImplementation(note)
    shop.login.mockResolvedValue(ok({ status, token: 'tok-1' }))
    const w = await screen()
    await fill(w, '13800000000', '0426')
    await w.get('.login__submit').trigger('click')
    await flushPromises()

    expect(shop.login).toHaveBeenCalledWith({ phone: '13800000000', verify_code: '0426', slider_pass: '' })
    expect(localStorage.getItem('telephone')).toBe('13800000000')
    expect(localStorage.getItem('Authorization')).toBe('tok-1')
    expect(mainStore().user).toEqual({ telephone: '13800000000', Authorization: 'tok-1' })
    const other = how === 'open' ? nav.relaunch : nav.open
    expect(other).not.toHaveBeenCalled()
    if (how) {
      expect(nav[how]).toHaveBeenCalledExactlyOnceWith(url)
      expect(stored).toEqual([['13800000000', 'tok-1', 'tok-1']])
    } else {
      expect(nav.open).not.toHaveBeenCalled()
    }
  })

  it.each([
    ['the same number: the screens come back over the desk', '13800000000', ['pages/account/account', 'pages/bankCardList/bankCardList', 'pages/addBankCard/addBankCard']],
    ['another number: the desk alone', '13900000001', []],
  ])('after the server ended a sign-in it says so and offers the number; %s', async (_n, phone, reopened) => {
    noteExpiry('13800000000', ['pages/index/index', 'pages/account/account', 'pages/bankCardList/bankCardList', 'pages/addBankCard/addBankCard'])
    nav.relaunch.mockResolvedValue(true)
    nav.open.mockResolvedValue(true)
    shop.login.mockResolvedValue(ok({ status: 1, token: 'tok-2' }))
    const w = await screen()
    expect(w.get('.login__expired').text()).toBe('登录已过期，请重新登录')
    expect((w.get('input[placeholder="请输入您的手机号"]').element as HTMLInputElement).value).toBe('13800000000')
    await fill(w, phone, '0426')
    await w.get('.login__submit').trigger('click')
    await flushPromises()
    expect(nav.relaunch).toHaveBeenCalledExactlyOnceWith('pages/index/index')
    // The table of screens that may come back is fetched first.
    await vi.waitFor(() => expect(nav.open.mock.calls.map((c) => c[0])).toEqual(reopened))
    expect(readExpiry()).toBeUndefined()
  })

  it('without an ended sign-in there is no notice and no number', async () => {
    const w = await screen()
    expect(w.find('.login__expired').exists()).toBe(false)
    expect((w.get('input[placeholder="请输入您的手机号"]').element as HTMLInputElement).value).toBe('')
  })

  it('stops at the first failing check, in order, and sends nothing', async () => {
    const w = await screen()
    const cases: [mobile: string, code: string, agree: boolean, message: string][] = [
      ['123', 'ab', false, '请勾选澜序用户协议、隐私政策'],
      ['12800000000', '1234', true, '请输入正确的手机号'],
      ['13800000000', '12', false, '请输入正确的4位验证码'],
      ['13800000000', '12a4', false, '请输入正确的4位验证码'],
      ['13800000000', '', false, '请输入正确的4位验证码'],
    ]
    for (const [mobile, code, agree, message] of cases) {
      await fill(w, mobile, code, agree)
      showToast.mockClear()
      await w.get('.login__submit').trigger('click')
      await flushPromises()
      expect(toasts()).toEqual([message])
    }
    expect(shop.login).not.toHaveBeenCalled()
  })

  it('keeps what was typed when the server refuses', async () => {
    shop.login.mockRejectedValue({ statusCode: 400, data: { message: '验证码错误', data: null } })
    const w = await screen()
    await fill(w, '13800000000', '9999')
    await w.get('.login__submit').trigger('click')
    await flushPromises()
    expect((w.get('input[placeholder="请输入您的手机号"]').element as HTMLInputElement).value).toBe('13800000000')
    expect((w.get('input[placeholder="请输入验证码"]').element as HTMLInputElement).value).toBe('9999')
    expect(w.get('.login__check').attributes('aria-checked')).toBe('true')
    expect(localStorage.getItem('Authorization')).toBeNull()
    expect(nav.open).not.toHaveBeenCalled()
    expect(nav.relaunch).not.toHaveBeenCalled()
  })

  it('opens the agreement from its link without ticking the box', async () => {
    const w = await screen()
    await w.get('.login__link').trigger('click')
    expect(nav.open).toHaveBeenCalledWith('pages/protocol/protocol')
    expect(w.get('.login__check').attributes('aria-checked')).toBe('false')
    await w.get('.login__agreement').trigger('click')
    expect(w.get('.login__check').attributes('aria-checked')).toBe('true')
    expect(w.find('.login__check img').exists()).toBe(true)
  })
})

describe('login screen: requesting a code', () => {
  it('sends the slide position with the number, then counts down with the number locked; the code goes back with its pass', async () => {
    shop.sendCode.mockResolvedValue(ok({ slider_pass: 'pass-1' }))
    shop.login.mockResolvedValue(ok({ status: 1, token: 'tok-1' }))
    nav.relaunch.mockResolvedValue(true)
    const w = await screen()
    await fill(w, '13800000000', '', false)
    vi.useFakeTimers()
    await slide(w)
    expect(shop.imgSlider).toHaveBeenCalledWith({ type: 1, mobile: '13800000000' })
    expect(shop.sendCode).toHaveBeenCalledWith({ phone: '13800000000', type: 1, slider: '0.0000' })
    expect(w.get('.login__send').text()).toBe('60s')
    const mobile = w.get('input[placeholder="请输入您的手机号"]')
    expect(mobile.attributes('readonly')).toBeDefined()
    // A tap on the seconds does nothing.
    await w.get('.login__send').trigger('click')
    expect(shop.imgSlider).toHaveBeenCalledTimes(1)

    vi.advanceTimersByTime(1500)
    await flushPromises()
    expect(w.find('.slide-verification').exists()).toBe(false)
    vi.advanceTimersByTime(58_500)
    await flushPromises()
    expect(w.get('.login__send').text()).toBe('获取验证码')
    expect(mobile.attributes('readonly')).toBeUndefined()

    await fill(w, '13800000000', '0426')
    await w.get('.login__submit').trigger('click')
    await flushPromises()
    expect(shop.login).toHaveBeenCalledWith({ phone: '13800000000', verify_code: '0426', slider_pass: 'pass-1' })
  })

  it.each([
    ['code 1: a new puzzle', { statusCode: 400, data: { message: '拼图验证失败，请重试', code: 1 } }, true],
    ['another code: closed', { statusCode: 429, data: { message: '验证码发送过于频繁，请30秒后再试', code: 2 } }, false],
    ['no reply: closed', { errMsg: '网络连接失败，请检查网络' }, false],
  ])('after a refused request waits 1500 ms, then %s', async (_name, failure, retry) => {
    shop.sendCode.mockRejectedValue(failure)
    const w = await screen()
    await fill(w, '13800000000', '', false)
    vi.useFakeTimers()
    await slide(w)
    vi.advanceTimersByTime(1499)
    await flushPromises()
    expect(shop.imgSlider).toHaveBeenCalledTimes(1)
    expect(w.find('.slide-verification').exists()).toBe(true)
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(shop.imgSlider).toHaveBeenCalledTimes(retry ? 2 : 1)
    expect(w.find('.slide-verification').exists()).toBe(retry)
    expect(w.get('.login__send').text()).toBe('获取验证码')
  })

  it('gives no puzzle for a bad number', async () => {
    const w = await screen()
    await fill(w, '1380000', '', false)
    await w.get('.login__send').trigger('click')
    await flushPromises()
    expect(toasts()).toEqual(['请输入正确的手机号'])
    expect(shop.imgSlider).not.toHaveBeenCalled()
  })
})
