import { describe, expect, it, vi } from 'vitest'
import type { PushMessage } from '../types'
import { NEW_ORDER_CHANNEL, nativePush, type PushCalls } from './push'

function fakePlugin(answer: { token?: string; error?: string } = { token: 'fcm-token-1' }) {
  const listeners: Record<string, ((e: never) => void)[]> = {}
  const fire = (name: string, e: unknown) => listeners[name]?.forEach((h) => h(e as never))
  const plugin = {
    register: vi.fn(async () => {
      queueMicrotask(() => (answer.token ? fire('registration', { value: answer.token }) : answer.error && fire('registrationError', { error: answer.error })))
    }),
    addListener: vi.fn(async (name: string, h: (e: never) => void) => {
      ;(listeners[name] ??= []).push(h)
      return { remove: async () => undefined }
    }),
    createChannel: vi.fn(async () => undefined),
  }
  return { plugin: plugin as unknown as PushCalls & typeof plugin, fire }
}
const log = () => ({ log: vi.fn(), error: vi.fn() })
const note = (title: string) => ({ id: '1', title, body: '补水护理', data: { type: 'order', order_id: 3 } })

describe('native push', () => {
  it("Android: makes the new-order channel with its sound; the client id is the installation's token, asked for once", async () => {
    const f = fakePlugin()
    const push = await nativePush({ plugin: f.plugin, platform: 'android', log: log() })
    expect(f.plugin.createChannel).toHaveBeenCalledWith(NEW_ORDER_CHANNEL)
    expect(NEW_ORDER_CHANNEL.sound).toBe('new_order.wav')
    expect(await push.clientId()).toBe('fcm-token-1')
    expect(await push.clientId()).toBe('fcm-token-1')
    expect(f.plugin.register).toHaveBeenCalledOnce()
  })

  it('iOS has no channels', async () => {
    const f = fakePlugin()
    await nativePush({ plugin: f.plugin, platform: 'ios', log: log() })
    expect(f.plugin.createChannel).not.toHaveBeenCalled()
  })

  it('a refused registration fails the call and is tried again next time', async () => {
    const f = fakePlugin({ error: 'SERVICE_NOT_AVAILABLE' })
    const l = log()
    const push = await nativePush({ plugin: f.plugin, platform: 'android', log: l })
    await expect(push.clientId()).rejects.toEqual({ errMsg: 'push:fail SERVICE_NOT_AVAILABLE' })
    await expect(push.clientId()).rejects.toBeTruthy()
    expect(f.plugin.register).toHaveBeenCalledTimes(2)
  })

  it('a push service that never answers times out', async () => {
    const f = fakePlugin({})
    const push = await nativePush({ plugin: f.plugin, platform: 'ios', log: log(), timeoutMs: 10 })
    await expect(push.clientId()).rejects.toEqual({ errMsg: 'push:fail timeout' })
  })

  it('arrivals and taps reach the handlers as messages; a tap that started the app waits for its handler', async () => {
    const f = fakePlugin()
    const push = await nativePush({ plugin: f.plugin, platform: 'android', log: log() })
    f.fire('pushNotificationActionPerformed', { actionId: 'tap', notification: note('冷启动') })
    const received: PushMessage[] = []
    const clicked: PushMessage[] = []
    push.onReceive((m) => received.push(m))
    f.fire('pushNotificationReceived', note('新订单提醒'))
    push.onClick((m) => clicked.push(m))
    f.fire('pushNotificationActionPerformed', { actionId: 'tap', notification: note('消息') })
    expect(received).toEqual([{ title: '新订单提醒', content: '补水护理', payload: { type: 'order', order_id: 3 } }])
    expect(clicked.map((m) => m.title)).toEqual(['冷启动', '消息'])
    // A second handler (the launch check's, after the desk's alert) sees the starting tap as well, later taps as they come.
    const second: string[] = []
    push.onClick((m) => second.push(m.title!))
    f.fire('pushNotificationActionPerformed', { actionId: 'tap', notification: note('再次') })
    expect(second).toEqual(['冷启动', '再次'])
  })

  it('a notification in front gets the banner (a tap on it is a tap); the stream\'s notifications reach the same handlers', async () => {
    const f = fakePlugin()
    const taps: Array<() => void> = []
    const banner = vi.fn((_m: PushMessage, onTap: () => void) => void taps.push(onTap))
    const push = await nativePush({ plugin: f.plugin, platform: 'ios', log: log(), banner })
    const received: string[] = []
    const clicked: string[] = []
    push.onReceive((m) => received.push(m.title!))
    push.onClick((m) => clicked.push(m.title!))
    f.fire('pushNotificationReceived', note('系统通知'))
    expect(banner.mock.calls.map((c) => c[0].title)).toEqual(['系统通知'])
    taps[0]()
    // A development server without FCM or APNs: its push stream hands them in.
    push.emit('receive', { title: '流' })
    push.emit('click', { title: '流点击' })
    expect(received).toEqual(['系统通知', '流'])
    expect(clicked).toEqual(['系统通知', '流点击'])
    expect(banner).toHaveBeenCalledOnce()
  })
})
