/*
 * Runs the native back-button handling with the real navigator and a fake app plugin, and the
 * status bar setup with a fake bar. fakeApp keeps the listener that attachBack registers, so
 * press() acts as the hardware button and can be awaited until the handler is done. The routes
 * load a blank component in place of real screens.
 */
import { describe, expect, it, vi } from 'vitest'
import { createNavigator } from '../navigator'
import { nativeApp, whiteStatusBar, type AppCalls } from './app'

function fakeApp() {
  let back: (() => Promise<void>) | undefined
  const app = {
    exitApp: vi.fn(async () => undefined),
    minimizeApp: vi.fn(async () => undefined),
    addListener: vi.fn(async (_name: string, h: () => Promise<void>) => {
      back = h
      return { remove: async () => undefined }
    }),
  }
  // Works only after attachBack has registered its listener; before that there is nothing to call.
  return { app: app as unknown as AppCalls & typeof app, press: () => back!() }
}

const Blank = { render: () => null }
const routes = [
  { path: 'pages/start/start', title: '启动页', entry: true, quitOnBack: true, load: async () => ({ default: Blank }) },
  { path: 'pages/index/index', title: '休息中', load: async () => ({ default: Blank }) },
  { path: 'pages/message/message', title: '消息', load: async () => ({ default: Blank }) },
]

describe("Android's back button", () => {
  it('goes back one screen; at the start screen it quits; at the bottom of the desk it leaves the app running', async () => {
    const f = fakeApp()
    const control = nativeApp(f.app)
    // The control comes first because the navigator's quit leads to it; attachBack then gives the
    // control its navigator.
    const nav = createNavigator(routes as never, { quit: () => control.quit(), toast() {}, log: { error() {} } })
    await control.attachBack(nav)
    expect(f.app.addListener).toHaveBeenCalledWith('backButton', expect.any(Function))

    await nav.relaunch('pages/index/index')
    await nav.open('pages/message/message')
    await f.press()
    expect(nav.stack().map((s) => s.path)).toEqual(['pages/index/index'])
    // One screen is left and it does not quit on back, so nothing moves and the app is minimised.
    await f.press()
    expect(nav.stack().map((s) => s.path)).toEqual(['pages/index/index'])
    expect(f.app.minimizeApp).toHaveBeenCalledOnce()
    expect(f.app.exitApp).not.toHaveBeenCalled()

    await nav.relaunch('pages/start/start')
    await f.press()
    expect(f.app.exitApp).toHaveBeenCalledOnce()
    // The count is still the one from the earlier press: quitting must not minimise as well.
    expect(f.app.minimizeApp).toHaveBeenCalledOnce()
  })
})

describe('status bar', () => {
  it.each([
    ['android', 3],
    ['ios', 1],
  ])('%s: dark icons on white', async (platform, calls) => {
    const bar = { setStyle: vi.fn(), setBackgroundColor: vi.fn(), setOverlaysWebView: vi.fn() }
    await whiteStatusBar(bar as never, platform)
    // In Capacitor LIGHT stands for a light background, which means dark text and icons.
    expect(bar.setStyle).toHaveBeenCalledWith({ style: 'LIGHT' })
    expect(bar.setStyle.mock.calls.length + bar.setBackgroundColor.mock.calls.length + bar.setOverlaysWebView.mock.calls.length).toBe(calls)
    if (platform === 'android') expect(bar.setBackgroundColor).toHaveBeenCalledWith({ color: '#ffffff' })
  })
})
