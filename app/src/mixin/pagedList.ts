import { nextTick, ref, shallowRef, type Ref } from 'vue'

export interface PagedListOptions<T> {
  /** One page (counted from 1); rejects when the call failed (the transport has told the user). */
  load: (page: number) => Promise<T[]>
  toast: (text: string) => void
}

/**
 * A list that grows page by page until an empty page ends it. `state` tells a screen what
 * to say when nothing shows: still loading, nothing there, or the first page failed.
 */
export function usePagedList<T>(o: PagedListOptions<T>) {
  const list = shallowRef<T[]>([])
  const page = ref(1)
  const hasMore = ref(true)
  const state = ref<'loading' | 'ready' | 'failed'>('ready')
  let busy = false

  /** `quiet`: a load the user did not ask for says nothing about the end of the list. */
  async function loadPage(opts: { quiet?: boolean } = {}) {
    if (!hasMore.value) {
      if (!opts.quiet) o.toast('没有更多')
      return
    }
    // A second reach of the bottom while a page is on its way would ask for it twice.
    if (busy) return
    busy = true
    const asked = page.value
    if (!list.value.length) state.value = 'loading'
    try {
      const records = await o.load(asked)
      state.value = 'ready'
      if (records.length) {
        list.value = [...list.value, ...records]
        page.value = asked + 1
      } else {
        hasMore.value = false
        if (asked > 1 && !opts.quiet) o.toast('没有更多')
      }
    } catch {
      // Nothing changes: the next reach of the bottom asks for the same page.
      if (!list.value.length) state.value = 'failed'
    } finally {
      busy = false
    }
  }

  /**
   * The next page, and more while the screen holding `root` is too short to scroll (its end is
   * in reach already, so no scroll would ever ask for them).
   */
  async function fill(root: Ref<HTMLElement | null>, quiet = false): Promise<void> {
    await loadPage({ quiet })
    await nextTick()
    const body = root.value?.closest('.lx-screen__body')
    if (hasMore.value && state.value === 'ready' && body && body.scrollHeight <= body.clientHeight) await fill(root, true)
  }

  return { list, page, hasMore, state, loadPage, fill }
}
