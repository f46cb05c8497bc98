import { computed, getCurrentScope, onScopeDispose, ref, shallowRef, type Ref } from 'vue'
import type { DeskOrder } from '@/shell'

/** One page of a desk tab; rejects when the call failed (the transport has told the user). */
export type PageLoader = (type: number, page: number) => Promise<DeskOrder[]>

export interface DeskListOptions {
  load: PageLoader
  /** Selected tab index 0..4; the list type sent is the index plus 1. */
  tab: Ref<number>
  /** Receiving state: 0 resting, 1 receiving. */
  receiving: Ref<number>
  toast: (text: string) => void
  /** Opens and closes the pull-down indicator. */
  indicator: (open: boolean) => void
  /** How long a refresh holds its mark and the indicator. */
  refreshMs?: number
}

/** The desk tabs in order; the list type of a tab is its index plus 1. */
export const DESK_TABS = ['看板', '待接单', '待服务', '服务中', '待评价'] as const

export const REFRESH_MS = 1500
export const FIRST_LOAD_MS = 1000
/** Orders still waiting for the store; hidden while it rests. */
const WAITING = [3, 32]
/** The tab "待接单". */
const WAITING_TAB = 1

/**
 * What the list area says when it shows no order: a page is on its way (or about to be asked),
 * the last one failed, the tab has none, or resting hides them.
 */
export type DeskListView = 'list' | 'loading' | 'failed' | 'empty' | 'resting'

/**
 * The order list of the desk: pages of the selected tab, pull-to-refresh with its guard,
 * the display filter. Replies that come back after the tab changed or the list was reset
 * belong to a list that no longer exists and are dropped.
 */
export function useDeskList(o: DeskListOptions) {
  const list = shallowRef<DeskOrder[]>([])
  const page = ref(1)
  const hasMore = ref(true)
  const refreshing = ref(false)
  /** A page of the list shown now is on its way. */
  const loading = ref(false)
  /** The last page asked for the list shown now failed. */
  const failed = ref(false)
  const refreshMs = o.refreshMs ?? REFRESH_MS

  /** Bumped at every reset: a reply of an older generation is stale. */
  let generation = 0
  /** The generation whose page request is in flight; one page at a time. */
  let inFlight = -1
  /** An order item asked for a refresh while one was running: run it when that one ends. */
  let queued = false
  let timer: ReturnType<typeof setTimeout> | undefined

  const shown = computed(() =>
    o.receiving.value === 1 ? list.value : list.value.filter((d) => !WAITING.includes(d.status)),
  )

  // "暂无订单" only once a page came back empty: never while one is on its way or after a failure.
  const view = computed<DeskListView>(() => {
    if (shown.value.length) return 'list'
    if (list.value.length) return 'resting'
    if (failed.value) return 'failed'
    if (hasMore.value) return 'loading'
    if (o.receiving.value !== 1 && o.tab.value === WAITING_TAB) return 'resting'
    return 'empty'
  })

  function reset() {
    generation++
    inFlight = -1
    list.value = []
    page.value = 1
    hasMore.value = true
    loading.value = false
    failed.value = false
  }

  async function loadPage() {
    if (!hasMore.value) {
      o.toast('没有更多')
      return
    }
    const mine = generation
    // A second reach of the bottom while a page is on its way would ask for the same page twice.
    if (inFlight === mine) return
    inFlight = mine
    loading.value = true
    failed.value = false
    const asked = page.value
    let records: DeskOrder[]
    try {
      records = await o.load(o.tab.value + 1, asked)
    } catch {
      // Failed: the records stay, the next bottom, retry or refresh asks again.
      if (inFlight === mine) inFlight = -1
      if (mine === generation) {
        loading.value = false
        failed.value = true
      }
      return
    }
    if (mine !== generation) return
    inFlight = -1
    loading.value = false
    if (records.length) {
      list.value = [...list.value, ...records]
      page.value = asked + 1
    } else {
      hasMore.value = false
      if (page.value > 1) o.toast('没有更多')
    }
  }

  /**
   * Pull, first load or an item's request. Pulls inside the guard's window are dropped; an item's
   * request is kept for the window's end, else an order accepted or cancelled right after a
   * reload would stay on the tab with its old buttons until the next pull.
   */
  function refresh(fromItem = false) {
    if (refreshing.value) {
      if (fromItem) queued = true
      return
    }
    refreshing.value = true
    o.indicator(true)
    reset()
    void loadPage()
    timer = setTimeout(() => {
      timer = undefined
      o.indicator(false)
      refreshing.value = false
      if (queued) {
        queued = false
        refresh()
      }
    }, refreshMs)
  }

  function changeTab() {
    reset()
    void loadPage()
  }

  const first = setTimeout(() => refresh(), FIRST_LOAD_MS)

  function dispose() {
    clearTimeout(first)
    clearTimeout(timer)
    generation++
  }
  if (getCurrentScope()) onScopeDispose(dispose)

  return { list, shown, view, page, hasMore, refreshing, loading, failed, loadPage, refresh, changeTab, dispose }
}
