/*
 * Runs secureStorage against the plugin's web fallback and against a store that fails on both
 * reading and writing. A second secureStorage call on the same store stands for an app restart,
 * since each call fills a memory map of its own. Reads answer from that map at once, so the tests
 * await flushed() before they look at what reached the store.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import { secureStorage, type SecureStore } from './storage'

const log = () => ({ log: vi.fn(), error: vi.fn() })

beforeEach(() => localStorage.clear())

describe('secure storage', () => {
  // The plugin's own web fallback keeps its items in localStorage under its prefix.
  it('reads what the store holds before the first get, writes through in order, and survives a restart', async () => {
    await SecureStorage.setItem('Authorization', 'tok-1')
    const first = await secureStorage(SecureStorage, log())
    expect(first.get('Authorization')).toBe('tok-1')
    expect(first.get('telephone')).toBe('')
    first.set('telephone', '13800000000')
    first.set('Authorization', 'tok-2')
    // The second write to the same key: if the two reached the store out of order, tok-2 would be
    // back after the restart.
    first.set('Authorization', '')
    first.remove('pushClientId')
    // Read at once from memory, before the store has answered.
    expect(first.get('telephone')).toBe('13800000000')
    await first.flushed()
    const again = await secureStorage(SecureStorage, log())
    expect([again.get('telephone'), again.get('Authorization')]).toEqual(['13800000000', ''])
    // Nothing of it sits in the page's own storage under the app's key names.
    expect(localStorage.getItem('Authorization')).toBeNull()
  })

  it('starts empty when the store cannot be read, and logs a failed write without the value', async () => {
    const l = log()
    const broken: SecureStore = {
      keys: async () => {
        throw new Error('keystore gone')
      },
      getItem: async () => null,
      setItem: async () => {
        throw new Error('locked')
      },
      removeItem: async () => undefined,
    }
    const s = await secureStorage(broken, l)
    expect(s.get('Authorization')).toBe('')
    s.set('Authorization', 'secret-token')
    await s.flushed()
    expect(s.get('Authorization')).toBe('secret-token')
    // One call comes from keys() failing during the load, the other from setItem. The write queue
    // turns that rejection into a log entry, so flushed() still resolves.
    expect(l.error).toHaveBeenCalledTimes(2)
    expect(JSON.stringify(l.error.mock.calls)).not.toContain('secret-token')
  })
})
