import { ref, type Ref } from 'vue'

export type ListState = 'loading' | 'ready' | 'failed'

/**
 * A list the mall pages by count: a page of `full` rows asks for the next one, fewer end the
 * list silently. Only the reply to the latest request fills it (a reset outdates older ones).
 */
export function useCountPages<T>(full: number, fetch: (page: number) => Promise<T[]>) {
  const list = ref([]) as Ref<T[]>
  const page = ref(1)
  const more = ref(true)
  const state = ref<ListState>('ready')
  let asked = 0
  let busy = false

  function next() {
    if (!more.value || busy) return
    busy = true
    const mine = ++asked
    state.value = 'loading'
    fetch(page.value)
      .then((rows) => {
        if (mine !== asked) return
        list.value = [...list.value, ...rows]
        if (rows.length === full) page.value += 1
        else more.value = false
        state.value = 'ready'
      })
      .catch(() => {
        if (mine === asked) state.value = 'failed'
      })
      .finally(() => {
        if (mine === asked) busy = false
      })
  }

  /** Empties the list and asks page 1 again. */
  function reset() {
    asked++
    busy = false
    list.value = []
    page.value = 1
    more.value = true
    next()
  }

  return { list, page, more, state, next, reset }
}
