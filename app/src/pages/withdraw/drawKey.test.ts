import { describe, expect, it } from 'vitest'
import { drawKeys, newDrawKey } from './drawKey'

describe('withdrawal keys', () => {
  it('are random and fit the server pattern', () => {
    const a = newDrawKey()
    expect(a).toMatch(/^[0-9a-f]{32}$/)
    expect(newDrawKey()).not.toBe(a)
  })

  it('reuses the key of an unanswered attempt only for the same amount and card', () => {
    let n = 0
    const keys = drawKeys(() => `key${++n}`)
    expect(keys.forAttempt('100', 7)).toBe('key1')
    // No answer came (network): the retry of the same withdrawal carries the same key.
    expect(keys.forAttempt('100', '7')).toBe('key1')
    expect(keys.forAttempt('200', 7)).toBe('key2')
    expect(keys.forAttempt('200', 8)).toBe('key3')
    keys.answered()
    expect(keys.forAttempt('200', 8)).toBe('key4')
  })
})
