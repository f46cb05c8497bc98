import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PushMessage } from '../types'
import { webPush } from './push'
import { showBanner, webPushStream } from './pushStream'

/** EventSource stand-in: the test fires its events. */
class FakeSource {
  static all: FakeSource[] = []
  closed = false
  private handlers: Record<string, ((e: unknown) => void)[]> = {}
  constructor(readonly url: string) {
    FakeSource.all.push(this)
  }
  addEventListener(name: string, h: (e: unknown) => void) {
    ;(this.handlers[name] ??= []).push(h)
  }
  fire(name: string, data?: unknown) {
    for (const h of this.handlers[name] ?? []) h({ data: JSON.stringify(data) })
  }
  close() {
    this.closed = true
  }
}

const memory = () => {
  const m = new Map<string, string>()
  return { get: (k: string) => m.get(k) ?? '', set: (k: string, v: string) => void m.set(k, v), remove: (k: string) => void m.delete(k) }
}

function setup(statuses: Array<number | 'hang'> = [], channel?: string) {
  FakeSource.all = []
  const push = webPush(memory())
  const received: PushMessage[] = []
  const clicked: PushMessage[] = []
  push.onReceive((m) => received.push(m))
  push.onClick((m) => clicked.push(m))
  const requests: { url: string; init: RequestInit }[] = []
  let n = 0
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    requests.push({ url, init })
    const status = statuses.shift() ?? 200
    n++
    // A request that never answers; only its abort signal ends it.
    if (status === 'hang')
      return new Promise<Response>((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted'))))
    const data = channel && channel !== 'stream' ? { channel } : { channel, ticket: `t${n}` }
    return new Response(JSON.stringify({ message: 'Success', data }), { status })
  })
  const taps: (() => void)[] = []
  const banner = vi.fn((_m: PushMessage, onTap: () => void) => void taps.push(onTap))
  const stream = webPushStream({
    push,
    fetch: fetch as unknown as typeof globalThis.fetch,
    EventSource: FakeSource as unknown as typeof EventSource,
    banner,
    delays: [100, 200],
    ticketTimeoutMs: 1000,
    random: () => 0,
  })
  return { push, stream, received, clicked, requests, banner, taps }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('browser push stream', () => {
  it('trades the token for a ticket, then shows each notification as a banner: "arrived", and "tapped" on a tap', async () => {
    const s = setup()
    s.stream.start({ base: 'https://h/api/app', token: 'tok-1' })
    await vi.advanceTimersByTimeAsync(0)
    const deviceId = await s.push.clientId()
    expect(s.requests).toHaveLength(1)
    expect(s.requests[0].url).toBe('https://h/api/app/shop/push/ticket')
    expect(s.requests[0].init.headers).toMatchObject({ Authorization: 'tok-1' })
    expect(JSON.parse(String(s.requests[0].init.body))).toEqual({ device_id: deviceId })
    // The address carries the one-use ticket, never the token.
    expect(FakeSource.all.map((e) => e.url)).toEqual(['https://h/api/app/shop/push/stream?ticket=t1'])

    const note = { title: '新订单提醒', content: '补水护理', payload: { type: 'order', order_id: 3 } }
    FakeSource.all[0].fire('notification', note)
    expect(s.received).toEqual([note])
    expect(s.clicked).toEqual([])
    s.taps[0]()
    expect(s.clicked).toEqual([note])

    // Starting again with the same sign-in changes nothing.
    s.stream.start({ base: 'https://h/api/app', token: 'tok-1' })
    await vi.advanceTimersByTimeAsync(0)
    expect(s.requests).toHaveLength(1)
  })

  it('reconnects with a new ticket after the stream drops, and after a failed ticket request', async () => {
    const s = setup([200, 503, 200])
    s.stream.start({ base: '/api/app', token: 'tok' })
    await vi.advanceTimersByTimeAsync(0)
    FakeSource.all[0].fire('error')
    expect(FakeSource.all[0].closed).toBe(true)
    await vi.advanceTimersByTimeAsync(99)
    expect(s.requests).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1) // first retry: the server answers 503
    expect(s.requests).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(200)
    expect(s.requests).toHaveLength(3)
    expect(FakeSource.all.map((e) => e.url)).toEqual(['/api/app/shop/push/stream?ticket=t1', '/api/app/shop/push/stream?ticket=t3'])
  })

  it('gives up a hung ticket request after its time-out and tries again, later each time', async () => {
    const s = setup(['hang', 'hang', 200])
    s.stream.start({ base: '/api/app', token: 'tok' })
    await vi.advanceTimersByTimeAsync(999)
    expect(s.requests).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1 + 100) // timed out, then the first wait
    expect(s.requests).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1000 + 199)
    expect(s.requests).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1) // the second wait is longer
    expect(s.requests).toHaveLength(3)
    expect(FakeSource.all.map((e) => e.url)).toEqual(['/api/app/shop/push/stream?ticket=t3'])
  })

  it('leaves out the in-app banner for the notifications the app shows its own way', async () => {
    const s = setup()
    s.stream.start({ base: '/api/app', token: 'tok', banner: (m) => m.title !== '新订单提醒' })
    await vi.advanceTimersByTimeAsync(0)
    FakeSource.all[0].fire('notification', { title: '新订单提醒', content: 'x' })
    FakeSource.all[0].fire('notification', { title: '系统消息', content: 'y' })
    expect(s.banner.mock.calls.map((c) => c[0].title)).toEqual(['系统消息'])
    expect(s.received.map((m) => m.title)).toEqual(['新订单提醒', '系统消息'])
  })

  it.each([
    ['fcm', 0],
    ['apns', 0],
    ['stream', 1],
  ])('in a phone shell whose pushes come through %s, opens %i streams and asks no more', async (channel, streams) => {
    const s = setup([], channel)
    s.stream.start({ base: '/api/app', token: 'tok' })
    await vi.advanceTimersByTimeAsync(60_000)
    expect([s.requests.length, FakeSource.all.length]).toEqual([1, streams])
  })

  it('stops when the sign-in is refused, and follows a new sign-in', async () => {
    const s = setup([402])
    s.stream.start({ base: '/api/app', token: 'old' })
    await vi.advanceTimersByTimeAsync(5000)
    expect([s.requests.length, FakeSource.all.length]).toEqual([1, 0])

    s.stream.start({ base: '/api/app', token: 'new' })
    await vi.advanceTimersByTimeAsync(0)
    expect(s.requests[1].init.headers).toMatchObject({ Authorization: 'new' })
    s.stream.start({ base: '/api/app', token: 'newer' })
    await vi.advanceTimersByTimeAsync(0)
    expect(FakeSource.all.map((e) => e.closed)).toEqual([true, false])
  })
})

it('a notification after signing out is not shown, and ends the stream', async () => {
  const s = setup()
  let signedIn = 'tok'
  s.stream.start({ base: '/api/app', token: 'tok', currentToken: () => signedIn })
  await vi.advanceTimersByTimeAsync(0)
  signedIn = ''
  FakeSource.all[0].fire('notification', { title: '新订单提醒', content: 'x' })
  expect([s.banner.mock.calls.length, s.received.length, FakeSource.all[0].closed]).toEqual([0, 0, true])
})

it('the banner shows title and content as text and goes on a tap', () => {
  const tapped = vi.fn()
  showBanner({ title: '<b>新订单</b>', content: '补水护理' }, tapped)
  const el = document.querySelector('.lx-push') as HTMLElement
  expect(el.querySelector('.lx-push__title')!.textContent).toBe('<b>新订单</b>')
  expect(el.querySelector('b')).toBeNull()
  el.click()
  expect(tapped).toHaveBeenCalledOnce()
  expect(document.querySelector('.lx-push')).toBeNull()
})
