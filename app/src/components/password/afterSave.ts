import { useScreenNav } from '@/platform/page'
import { pause, useOnce } from '@/mixin/once'

/** How long the server's toast stays readable before the screen goes back. */
export const BACK_AFTER_MS = 1500

/**
 * Saves once (Enter twice or a double tap sends one request) and, once the toast of the saved
 * password has been read, goes back `delta` screens, unless the operator has left already.
 */
export function useSaveThenBack(delta: number) {
  const nav = useScreenNav()
  const once = useOnce()
  return (save: () => Promise<unknown>) =>
    once.run(async () => {
      await save()
      await pause(BACK_AFTER_MS)
      await nav.back(delta)
    })
}
