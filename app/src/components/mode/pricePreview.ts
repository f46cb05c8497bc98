import { onScopeDispose, reactive, watch } from 'vue'
import { api, type ShopData } from '@/shell'

type Preview = ShopData<'shopPricePreview'>

export interface PreviewState {
  /** 'loading' until the first figures arrive; 'failed' while the server can't be asked. */
  state: 'loading' | 'done' | 'failed'
  services: Preview['services']
  /** Why a coefficient as typed would be refused. */
  errors: string[]
}

/** Pause after the last keystroke before asking the server. */
export const PREVIEW_DELAY_MS = 250

/**
 * What the shelf's services would cost with the coefficients as typed, from the server's own
 * price rule. Follows the typing; only the reply to the latest coefficients is shown.
 */
export function usePricePreview(coefficients: () => [string, string], delay = PREVIEW_DELAY_MS): PreviewState {
  const preview = reactive<PreviewState>({ state: 'loading', services: [], errors: [] })
  let timer: ReturnType<typeof setTimeout> | undefined
  let asked = 0

  function fail() {
    // Old figures would disagree with what is typed now.
    preview.services = []
    preview.errors = []
    preview.state = 'failed'
  }

  function ask([room_normal, room_vip]: [string, string]) {
    const mine = ++asked
    api()
      .shop()
      .shopPricePreview({ room_normal, room_vip })
      .then((r) => {
        if (mine !== asked) return
        const d = r.data.data as Partial<Preview> | null
        // A reply without its figures is no preview; the rest of the panel draws without it.
        if (!Array.isArray(d?.services)) return fail()
        preview.services = d.services
        preview.errors = [d.room_normal_error, d.room_vip_error].filter((e): e is string => typeof e === 'string' && e !== '')
        preview.state = 'done'
      })
      .catch(() => {
        if (mine === asked) fail()
      })
  }

  watch(
    coefficients,
    (now) => {
      clearTimeout(timer)
      timer = setTimeout(() => ask(now), delay)
    },
    { immediate: true },
  )
  onScopeDispose(() => {
    clearTimeout(timer)
    asked++
  })
  return preview
}
