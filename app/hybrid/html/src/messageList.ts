import { nextTick, onActivated, onBeforeUnmount, ref } from 'vue'
import { useRouter } from 'vue-router'
import { bridge, post } from './bridge.ts'
import { $api, describeFailure, type NewsPath } from './request.ts'
import { setKeepAlive } from './router.ts'
import type { Message } from '@lanxu/contract'

export interface MessageListOptions {
  /** Route name whose kept-alive mark the list manages. */
  route: string
  /** Endpoint of the message pages. */
  path: Extract<NewsPath, `${string}/news`>
  /** Post a `log` record when a page fails (the store list does). */
  logFailure?: boolean
  /** The order desk link replaces the app's stack instead of opening on top. */
  relaunchDesk?: boolean
  /** Extra work on every showing and every pull (the customer list's unread count). */
  onReload?: () => void
}

export const DESK = '/pages/index/index'

/** A message list: pages from 1, reload on every showing, taps by `url_type`. */
export function useMessageList(opts: MessageListOptions) {
  const router = useRouter()
  const list = ref<Message[]>([])
  const page = ref(1)
  const hasMore = ref(true)
  const scrollY = ref(0)
  // A reload keeps the rows on screen until its first page arrives, so a failure loses nothing.
  let replacing = false
  let generation = 0
  let inFlight = false

  async function askPage() {
    if (!hasMore.value) {
      post.toast('没有更多')
      return
    }
    // A bottom report while a page is on its way would ask the same page again.
    if (inFlight) return
    inFlight = true
    const gen = generation
    const asked = page.value
    try {
      const r = await $api(opts.path).get({ page: asked })
      if (gen !== generation) return
      const rows = Array.isArray(r.data.data?.message_data?.data) ? r.data.data.message_data.data : []
      if (replacing) {
        list.value = []
        replacing = false
      }
      if (rows.length) {
        list.value.push(...rows)
        page.value = asked + 1
      } else {
        hasMore.value = false
        if (asked > 1) post.toast('没有更多')
      }
    } catch (f) {
      if (gen === generation && opts.logFailure) post.log(describeFailure(f))
    } finally {
      if (gen === generation) inFlight = false
    }
  }

  function reload() {
    generation++
    inFlight = false
    replacing = true
    page.value = 1
    hasMore.value = true
    opts.onReload?.()
    return askPage()
  }

  /** Every showing: creation, coming back among the pages, and the app's `onShow`. */
  function show() {
    setKeepAlive(opts.route, false)
    return reload()
  }

  function refresh(done: () => void) {
    void reload()
    done()
  }

  async function tap(m: Message) {
    if (m.url_type === 'app') {
      setKeepAlive(opts.route, true)
      if (opts.relaunchDesk && m.jump_href === DESK) bridge.reLaunch(m.jump_href)
      else bridge.navigateTo(m.jump_href)
    } else if (m.url_type === 'wv') {
      const target = router.resolve(m.jump_href)
      // Only routes of these pages; the catch-all has no name.
      if (!target.name) return
      setKeepAlive(opts.route, true)
      await nextTick()
      await router.push(target)
    }
  }

  window.onShow = show
  let first = true
  onActivated(() => {
    if (first) first = false
    else void show()
  })
  onBeforeUnmount(() => {
    if (window.onShow === show) delete window.onShow
  })
  void show()

  return { list, page, hasMore, scrollY, askPage, show, refresh, tap }
}
