import { describe, expect, it, vi } from 'vitest'
import type { PushMessage } from '../types'
import { webStorage } from '../web/storage'
import { webPush } from '../web/push'
import { webPushStream } from '../web/pushStream'
import { NEW_ORDER_CHANNEL, nativePush, type NativePushOptions, type PushCalls } from './push'

function fakePlugin(answer: { token?: string; error?: string; throws?: boolean } = { token: 'fcm-token-1' }) {
  const listeners: Record<string, ((e: never) => void)[]> = {}
  const fire = (name: string, e: unknown) => listeners[name]?.forEach((h) => h(e as never))
  const plugin = {
    register: vi.fn(async () => {
      // What the plugin does without the Firebase project's settings, or a bridge fault.
      if (answer.throws) throw new Error('Default FirebaseApp is not initialized')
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
const storage = webStorage()
const streamId = () => webPush(storage).clientId()
const start = (o: Omit<NativePushOptions, 'streamId' | 'log'> & Partial<NativePushOptions>) => nativePush({ log: log(), streamId, ...o })
const note = (title: string) => ({ id: '1', title, body: '补水护理', data: { type: 'order', order_id: 3 } })

describe('native push', () => {
  it("Android: makes the new-order channel with its sound; the client id is the installation's token, asked for once", async () => {
    const f = fakePlugin()
    const push = await start({ plugin: f.plugin, platform: 'android' })
    expect(f.plugin.createChannel).toHaveBeenCalledWith(NEW_ORDER_CHANNEL)
    expect(NEW_ORDER_CHANNEL.sound).toBe('new_order.wav')
    expect(await push.clientId()).toBe('fcm-token-1')
    expect(await push.clientId()).toBe('fcm-token-1')
    expect(f.plugin.register).toHaveBeenCalledOnce()
  })

  it('iOS has no channels', async () => {
    const f = fakePlugin()
    await start({ plugin: f.plugin, platform: 'ios' })
    expect(f.plugin.createChannel).not.toHaveBeenCalled()
  })

  it.each([
    ['a build without Firebase never asks the service', 'android', {}, 'no', 0],
    ['a shell that can\'t say whether Firebase is there counts as without', 'android', {}, 'unknown', 0],
    ['the plugin throws', 'android', { throws: true }, 'yes', 1],
    ['the service refuses (no Play services)', 'android', { error: 'SERVICE_NOT_AVAILABLE' }, 'yes', 1],
    ['APNs never answers', 'ios', {}, undefined, 1],
  ] as const)("%s: the client id is the stream's, the same for the whole run", async (_name, platform, answer, firebase, asked) => {
    const f = fakePlugin(answer)
    const l = log()
    const available = firebase && (async () => (firebase === 'unknown' ? Promise.reject(new Error('not implemented')) : firebase === 'yes'))
    const push = await nativePush({ plugin: f.plugin, platform, log: l, streamId, available, timeoutMs: 10 })
    const id = await push.clientId()
    expect(id).toMatch(/^web-[0-9a-f]{32}$/)
    expect(await push.clientId()).toBe(id)
    expect(id).toBe(await streamId())
    expect(f.plugin.register).toHaveBeenCalledTimes(asked)
    expect(l.error).toHaveBeenCalledTimes(asked)
  })

  it('a registration that failed puts the desk on the server stream', async () => {
    const f = fakePlugin({ throws: true })
    const push = await start({ plugin: f.plugin, platform: 'android', available: async () => true })
    const sources: string[] = []
    class FakeEventSource {
      constructor(url: string) {
        sources.push(url)
      }
      addEventListener() {}
      close() {}
    }
    const fetch = vi.fn(async (_url: string, init: RequestInit) => {
      const { device_id } = JSON.parse(String(init.body)) as { device_id: string }
      // The server's answer for a `web-…` id: the stream, with a ticket.
      const data = device_id.startsWith('web-') ? { channel: 'stream', ticket: 't1' } : { channel: 'fcm' }
      return new Response(JSON.stringify({ message: 'Success', data }), { status: 200 })
    })
    const stream = webPushStream({ push, fetch: fetch as unknown as typeof globalThis.fetch, EventSource: FakeEventSource as unknown as typeof EventSource })
    stream.start({ base: 'https://shop.example.com/api/app', token: 'tok' })
    await vi.waitFor(() => expect(sources).toEqual(['https://shop.example.com/api/app/shop/push/stream?ticket=t1']))
    stream.stop()
  })

  it('arrivals and taps reach the handlers as messages; a tap that started the app waits for its handler', async () => {
    const f = fakePlugin()
    const push = await start({ plugin: f.plugin, platform: 'android' })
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
    const push = await start({ plugin: f.plugin, platform: 'ios', banner })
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
