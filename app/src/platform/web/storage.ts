import type { Storage } from '../types'

// localStorage can be missing or throw (private mode, quota): keep a memory copy then.
export function webStorage(): Storage {
  const memory = new Map<string, string>()
  const ls = (): globalThis.Storage | undefined => {
    try {
      return globalThis.localStorage
    } catch {
      return undefined
    }
  }
  return {
    get(key) {
      try {
        const v = ls()?.getItem(key)
        if (v != null) return v
      } catch {
        /* fall through to memory */
      }
      return memory.get(key) ?? ''
    },
    set(key, value) {
      memory.set(key, value)
      try {
        ls()?.setItem(key, value)
      } catch {
        /* memory copy stays */
      }
    },
    remove(key) {
      memory.delete(key)
      try {
        ls()?.removeItem(key)
      } catch {
        /* nothing stored */
      }
    },
  }
}
