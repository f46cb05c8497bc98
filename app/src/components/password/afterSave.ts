import { onScopeDispose } from 'vue'
import { navigator } from '@/platform'

/** How long the server's toast stays readable before the screen goes back. */
export const BACK_AFTER_MS = 1500

/** Goes back `delta` screens once the toast of a saved password has been read. */
export function useBackAfterSave(delta: number) {
  let timer: ReturnType<typeof setTimeout> | undefined
  onScopeDispose(() => clearTimeout(timer))
  return () => {
    clearTimeout(timer)
    timer = setTimeout(() => void navigator.back(delta), BACK_AFTER_MS)
  }
}
