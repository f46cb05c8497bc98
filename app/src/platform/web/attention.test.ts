import { describe, expect, it, vi } from 'vitest'
import { webAttention } from './attention'

/** Just enough of Web Audio to see what the chime schedules. */
class FakeAudio {
  static made: FakeAudio[] = []
  state: AudioContextState = 'suspended'
  currentTime = 10
  destination = {}
  starts: Array<[number, number]> = []
  resume = vi.fn(async () => void (this.state = 'running'))
  constructor() {
    FakeAudio.made.push(this)
  }
  createGain() {
    const param = { value: 1, setValueAtTime: vi.fn(), exponentialRampToValueAtTime: vi.fn() }
    return { gain: param, connect: vi.fn() }
  }
  createOscillator() {
    const osc = { type: '', frequency: { value: 0 }, connect: vi.fn(), start: (t: number) => this.starts.push([osc.frequency.value, t]), stop: vi.fn() }
    return osc
  }
}

describe('web attention', () => {
  it('the chime is two short notes, high then lower; the first tap lets the page sound', async () => {
    FakeAudio.made = []
    const a = webAttention({ AudioContext: FakeAudio as unknown as typeof AudioContext })
    window.dispatchEvent(new Event('pointerdown'))
    const ctx = FakeAudio.made[0]
    expect(ctx.resume).toHaveBeenCalled()
    a.chime()
    const fundamentals = ctx.starts.filter(([f]) => f < 1500)
    expect(fundamentals.map(([f]) => Math.round(f))).toEqual([1319, 988])
    expect(fundamentals[1][1] - fundamentals[0][1]).toBeCloseTo(0.22)
    expect(ctx.starts.every(([, t]) => t >= 10 && t < 11)).toBe(true)
  })

  it('shows a system notification only when allowed, and hands its tap on', () => {
    const made: Array<{ title: string; onclick?: () => void; close: () => void }> = []
    class FakeNotification {
      static permission: NotificationPermission = 'denied'
      onclick?: () => void
      close = vi.fn()
      constructor(readonly title: string) {
        made.push(this)
      }
    }
    const win = Object.assign(Object.create(window), { Notification: FakeNotification, isSecureContext: true, focus: vi.fn() })
    const a = webAttention({ win, AudioContext: FakeAudio as unknown as typeof AudioContext })
    const tapped = vi.fn()
    a.notify({ title: '新订单提醒', body: 'x' }, tapped)
    expect(made).toHaveLength(0)
    FakeNotification.permission = 'granted'
    expect(a.permission()).toBe('granted')
    a.notify({ title: '新订单提醒', body: 'x' }, tapped)
    made[0].onclick?.()
    expect(tapped).toHaveBeenCalledOnce()
  })
})
