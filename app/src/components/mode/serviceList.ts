import { ref } from 'vue'
import { api, pictureUrl, type ShopData } from '@/shell'

export type ServiceRecord = ShopData<'shopServiceChoose'>[number]
/** A list's state: an empty text shows only once a reply came back empty. */
export type ListState = 'loading' | 'done' | 'failed'

/** The shelf lists: type 1 on the shelf, type 2 not on it. */
export const ON_SHELF = 1
export const OFF_SHELF = 2

/** One shelf list; only the latest request may fill it, and a failure keeps what is shown. */
export function useServiceList() {
  const list = ref<ServiceRecord[]>([])
  const state = ref<ListState>('loading')
  let asked = 0

  function load(type: number, category_id: number) {
    const mine = ++asked
    state.value = 'loading'
    return api()
      .shop()
      .shopServiceChoose({ type, category_id })
      .then((r) => {
        if (mine !== asked) return
        list.value = (r.data.data ?? []).map((s) => ({ ...s, img_list: pictureUrl(s.img_list) }))
        state.value = 'done'
      })
      .catch(() => {
        if (mine === asked) state.value = 'failed'
      })
  }

  /** Nothing to ask (no category): the list is known to be empty. */
  function clear() {
    asked++
    list.value = []
    state.value = 'done'
  }

  return { list, state, load, clear }
}
