import { afterEach, describe, expect, it, vi } from 'vitest'
import { iframeWebView } from './webview'

const ORIGIN = 'http://api.test'

afterEach(() => {
  vi.restoreAllMocks()
})

describe('iframe web view', () => {
  function make() {
    // Detached, so the test DOM does not try to load the page.
    const container = document.createElement('div')
    const onMessage = vi.fn()
    const onNavigate = vi.fn()
    const view = iframeWebView.create({ container, url: `${ORIGIN}/dist/index.html`, origin: ORIGIN, onMessage, onNavigate })
    const frame = container.querySelector('iframe') as HTMLIFrameElement
    // The test DOM loads no pages: give the frame a window of its own.
    const win = { postMessage: vi.fn() }
    Object.defineProperty(frame, 'contentWindow', { value: win })
    const post = (data: unknown, origin = ORIGIN, source: unknown = frame.contentWindow) =>
      window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as MessageEventSource }))
    return { view, frame, win, onMessage, onNavigate, post }
  }
  const toast = { channel: 'lanxu-webview', op: 'postMessage', data: { type: 'toast', message: 'hi' } }

  it('takes records only from its own frame at the expected origin', () => {
    const w = make()
    w.post(toast)
    w.post(toast, 'http://evil.test')
    w.post(toast, ORIGIN, window)
    w.post({ ...toast, channel: 'x' })
    w.post({ channel: 'lanxu-webview', op: 'navigateTo', url: '/pages/eva/eva?id=1' })
    expect(w.onMessage.mock.calls).toEqual([[[{ type: 'toast', message: 'hi' }]]])
    expect(w.onNavigate.mock.calls).toEqual([[{ op: 'navigateTo', url: '/pages/eva/eva?id=1' }]])
    w.view.destroy()
    w.post(toast)
    expect(w.onMessage).toHaveBeenCalledTimes(1)
    expect(w.frame.parentNode).toBeNull()
  })

  it("calls the page's onShow only once the page exists, and only to its origin", () => {
    const w = make()
    expect(w.view.evalJS('onShow()')).toBe(false)
    w.frame.dispatchEvent(new Event('load'))
    expect(w.view.evalJS('onShow()')).toBe(true)
    expect(w.view.evalJS('alert(document.cookie)')).toBe(false)
    // One JSON text at most as the argument; anything else is no call.
    expect(w.view.evalJS('renewToken("a\\"b")')).toBe(true)
    expect(w.view.evalJS('renewToken(document.cookie)')).toBe(false)
    expect(w.view.evalJS('renewToken("a"), alert(1)')).toBe(false)
    expect(w.win.postMessage.mock.calls).toEqual([
      [{ channel: 'lanxu-webview', op: 'call', name: 'onShow' }, ORIGIN],
      [{ channel: 'lanxu-webview', op: 'call', name: 'renewToken', arg: 'a"b' }, ORIGIN],
    ])
  })
})
