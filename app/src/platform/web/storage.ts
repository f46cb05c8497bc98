import type { Storage } from '../types'

// The browser's storage can be missing or throw (private mode, quota): keep a memory copy then.
// `session`: the tab's session storage, gone when the tab (or the shell's web view) closes.
export function webStorage(kind: 'local' | 'session' = 'local'): Storage {
  const memory = new Map<string, string>()
  const ls = (): globalThis.Storage | undefined => {
    try {
      return kind === 'session' ? globalThis.sessionStorage : globalThis.localStorage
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
