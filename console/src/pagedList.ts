import { computed, ref, type Ref } from 'vue'

export interface PageReply<T> {
  items: T[]
  total: number
  per_page: number
}

/**
 * A table read a page at a time. Only the latest request's answer is taken; the empty text tells
 * loading, a failure and a page that came back empty apart.
 */
export function usePagedList<R extends PageReply<unknown>>(fetchPage: () => Promise<R>, empty: string, onReply?: (r: R) => void) {
  const items = ref([]) as Ref<R['items']>
  const total = ref(0)
  const perPage = ref(20)
  const state = ref<'loading' | 'ready' | 'failed'>('loading')
  let asked = 0
  async function reload() {
    const mine = ++asked
    state.value = 'loading'
    try {
      const r = await fetchPage()
      if (mine !== asked) return
      items.value = r.items
      total.value = r.total
      perPage.value = r.per_page
      onReply?.(r)
      state.value = 'ready'
    } catch {
      if (mine === asked) state.value = 'failed'
    }
  }
  const emptyText = computed(() => (state.value === 'failed' ? '加载失败，请重试' : state.value === 'loading' ? '加载中…' : empty))
  return { items, total, perPage, state, reload, emptyText }
}
