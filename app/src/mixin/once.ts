import { ref, type Ref } from 'vue'

export interface Once {
  /** An action is on its way. */
  busy: Readonly<Ref<boolean>>
  /**
   * Runs `action` unless one is still on its way: a second Enter or tap meanwhile does nothing
   * (resolves false). The action's own waits after its request (a toast read before going back)
   * count as on its way.
   */
  run(action: () => Promise<unknown>): Promise<boolean>
}

/** One action of a form at a time. */
export function useOnce(): Once {
  const busy = ref(false)
  async function run(action: () => Promise<unknown>) {
    if (busy.value) return false
    busy.value = true
    try {
      await action()
    } catch {
      // The action said what went wrong (the transport's toast); the form stays for another try.
    } finally {
      busy.value = false
    }
    return true
  }
  return { busy, run }
}

/** Resolves after `ms`. */
export const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))
