import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage'
import type { Log, Storage } from '../types'

export type SecureStore = Pick<SecureStoragePlugin, 'keys' | 'getItem' | 'setItem' | 'removeItem'>

export interface NativeStorage extends Storage {
  /** Completes when every write asked for so far has reached the secure store. */
  flushed(): Promise<void>
}

/**
 * The phone's secure store (Keychain / Keystore) behind the synchronous storage the screens
 * use: read whole once before the launch check, then written through, one write after another.
 * A store that cannot be read starts empty (the merchant signs in again) rather than stopping the app.
 */
export async function secureStorage(store: SecureStore, log: Log): Promise<NativeStorage> {
  const memory = new Map<string, string>()
  try {
    for (const key of await store.keys()) {
      const value = await store.getItem(key)
      if (value != null) memory.set(key, value)
    }
  } catch (e) {
    log.error('secure storage unreadable', e)
  }
  let writes = Promise.resolve()
  const write = (step: () => Promise<unknown>) => {
    writes = writes.then(step).then(
      () => undefined,
      (e) => log.error('secure storage write failed', e),
    )
  }
  return {
    get: (key) => memory.get(key) ?? '',
    set(key, value) {
      memory.set(key, value)
      write(() => store.setItem(key, value))
    },
    remove(key) {
      memory.delete(key)
      write(() => store.removeItem(key))
    },
    flushed: () => writes,
  }
}
