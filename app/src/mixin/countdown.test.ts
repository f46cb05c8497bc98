import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { useCountdown } from './countdown'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const run = () => {
  const scope = effectScope()
  const c = scope.run(() => useCountdown())!
  return { ...c, scope }
}

describe('countdown', () => {
  it('counts 60 down to 0 over sixty seconds and ends one tick later', () => {
    const { countdown, countdownTap } = run()
    expect(countdown).toMatchObject({ num: 0, time: 60, sending: false })
    countdownTap()
    expect(countdown).toMatchObject({ num: 60, sending: true })
    vi.advanceTimersByTime(1000)
    expect(countdown.num).toBe(59)
    vi.advanceTimersByTime(59_000)
    expect(countdown).toMatchObject({ num: 0, sending: true })
    vi.advanceTimersByTime(1000)
    expect(countdown).toMatchObject({ num: 0, sending: false, interval: undefined })
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a tap while counting does nothing; a tap in the last second restarts on the same timer', () => {
    const { countdown, countdownTap } = run()
    countdownTap()
    vi.advanceTimersByTime(5000)
    countdownTap()
    expect(countdown.num).toBe(55)
    vi.advanceTimersByTime(55_000)
    expect(countdown).toMatchObject({ num: 0, sending: true })
    const timer = countdown.interval
    countdownTap()
    expect(countdown).toMatchObject({ num: 60, sending: true, interval: timer })
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(1000)
    expect(countdown.num).toBe(59)
  })

  it('the timer is cleared when the screen goes away', () => {
    const { countdown, countdownTap, scope } = run()
    countdownTap()
    vi.advanceTimersByTime(3000)
    scope.stop()
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(5000)
    expect(countdown.num).toBe(57)
  })
})
