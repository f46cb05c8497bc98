import { computed, ref, shallowRef } from 'vue'
import { ElMessage } from 'element-plus'

/**
 * A list read from the server: loading, ready or failed (the empty text says which), and a
 * reply overtaken by a later load is dropped.
 */
export function useList<T>(fetch: () => Promise<T[]>, empty: string) {
  const rows = shallowRef<T[]>([])
  const state = ref<'loading' | 'ready' | 'failed'>('loading')
  const emptyText = computed(() => (state.value === 'failed' ? '加载失败，请重试' : state.value === 'loading' ? '加载中…' : empty))
  let asked = 0
  async function load() {
    const mine = ++asked
    state.value = 'loading'
    try {
      const list = await fetch()
      if (mine !== asked) return
      rows.value = list
      state.value = 'ready'
    } catch {
      if (mine === asked) state.value = 'failed'
    }
  }
  return { rows, state, emptyText, load }
}

/**
 * One write at a time: on success `close` (a dialog), the message and `reload`; a refusal was
 * shown by the client and leaves the form as typed, except a decision taken elsewhere meanwhile
 * (409), after which the fresh state shows.
 */
export function useAction(reload: () => Promise<unknown>) {
  const busy = ref(false)
  async function act(run: () => Promise<unknown>, done: string, close: () => void = () => {}) {
    if (busy.value) return false
    busy.value = true
    try {
      await run()
      close()
      ElMessage.success(done)
      await reload()
      return true
    } catch (e) {
      if ((e as { status?: number }).status === 409) {
        close()
        await reload()
      }
      return false
    } finally {
      busy.value = false
    }
  }
  return { busy, act }
}
