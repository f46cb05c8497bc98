import { describe, expect, it, vi } from 'vitest'
import { useOnce } from './once'

describe('useOnce', () => {
  it('runs one action at a time: triggers meanwhile do nothing, the next after it ends runs, a failure frees it too', async () => {
    const { busy, run } = useOnce()
    let finish!: () => void
    const action = vi.fn(() => new Promise<void>((r) => (finish = r)))
    const first = run(action)
    expect(busy.value).toBe(true)
    expect(await run(action)).toBe(false)
    expect(await run(action)).toBe(false)
    expect(action).toHaveBeenCalledTimes(1)
    finish()
    expect(await first).toBe(true)
    expect(busy.value).toBe(false)

    expect(await run(() => Promise.reject({ statusCode: 400 }))).toBe(true)
    expect(busy.value).toBe(false)
    const again = run(action)
    finish()
    await again
    expect(action).toHaveBeenCalledTimes(2)
  })
})
