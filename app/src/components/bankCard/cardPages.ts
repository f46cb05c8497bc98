import { ref, shallowRef } from 'vue'
import { api, util } from '@/shell'
import type { BankCard } from '@/shell'

export interface CardPagesOptions {
  /** The first page came back empty: the store has no card. */
  onEmptyFirst?: () => void
}

/**
 * The store's bank cards, page by page, in server order. One page request at a time: a
 * bottom-reached event while one is on its way asks for nothing. A reply for a list that
 * has been reset since is dropped.
 */
export function useCardPages(o: CardPagesOptions = {}) {
  const list = shallowRef<BankCard[]>([])
  const page = ref(1)
  const hasMore = ref(true)
  /** The last page request failed (the transport has shown why). */
  const failed = ref(false)
  let generation = 0
  let busy = false

  function getList() {
    if (!hasMore.value) return void util('Tips').showToast('没有更多')
    if (busy) return
    busy = true
    failed.value = false
    const mine = generation
    api()
      .shop()
      .shopCardsList({ page: page.value })
      .then((r) => {
        if (mine !== generation) return
        const rows = r.data.data.data
        if (rows.length) {
          list.value = [...list.value, ...rows]
          page.value += 1
          return
        }
        hasMore.value = false
        if (page.value > 1) void util('Tips').showToast('没有更多')
        else o.onEmptyFirst?.()
      })
      .catch(() => {
        if (mine === generation) failed.value = true
      })
      .finally(() => {
        if (mine === generation) busy = false
      })
  }

  /** Back to the first page: empty list, page 1, more to come, then load. */
  function reload() {
    generation++
    busy = false
    list.value = []
    page.value = 1
    hasMore.value = true
    getList()
  }

  return { list, page, hasMore, failed, getList, reload }
}
