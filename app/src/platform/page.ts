import { inject, onBeforeMount, onBeforeUnmount, type InjectionKey } from 'vue'
import type { Navigator, PageHooks, Query, ScreenEntry } from './navigator'

/** Provided by the screen view to everything inside one screen. */
export interface PageContext {
  entry: ScreenEntry
  nav: Navigator
}
export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page context')

export interface PageOptions {
  /** Once, before the screen is first shown, with the query keys of its path as text. */
  onLoad?(query: Query): void
  /** On first display and whenever the screen comes back on top. */
  onShow?(): void
  /** When another screen opens on top of it. */
  onHide?(): void
  /** When the screen leaves the stack. */
  onUnload?(): void
  /** The user pulled the screen down (screens with the pull-down flag only). */
  onPullDownRefresh?(): void
  /** The screen was scrolled to its end. */
  onReachBottom?(): void
}

export interface PageHandle {
  /** The query keys the screen was opened with. */
  query: Query
  setTitle(text: string): void
  stopPullDownRefresh(): void
  startPullDownRefresh(): void
}

type HookName = keyof PageHooks

/**
 * Hooks a screen (or a part inside it) into its life on the stack. Call it in setup;
 * onLoad and the first onShow run after setup has finished.
 */
export function usePage(options: PageOptions = {}): PageHandle {
  const ctx = inject(PAGE_CONTEXT, undefined)
  if (!ctx) {
    console.error('usePage: called outside a screen on the stack')
    return { query: {}, setTitle() {}, stopPullDownRefresh() {}, startPullDownRefresh() {} }
  }
  const { entry, nav } = ctx
  const added: Array<[HookName, (...a: never[]) => void]> = []
  const names = ['onShow', 'onHide', 'onUnload', 'onPullDownRefresh', 'onReachBottom'] as const
  for (const name of names) {
    const h = options[name]?.bind(options)
    if (h) {
      const bound = () => h()
      ;(entry.hooks[name] as Array<() => void>).push(bound)
      added.push([name, bound])
    }
  }
  onBeforeMount(() => {
    const query = { ...entry.query }
    if (options.onLoad) nav.call([() => options.onLoad!(query)])
    const isTop = nav.entries[nav.entries.length - 1] === entry
    if (options.onShow && isTop) nav.call([() => options.onShow!()])
  })
  // A part removed from a live screen stops receiving its hooks (a leaving screen
  // has had its onUnload from the navigator already).
  onBeforeUnmount(() => {
    for (const [name, h] of added) {
      const list = entry.hooks[name] as Array<unknown>
      const i = list.indexOf(h)
      if (i >= 0) list.splice(i, 1)
    }
  })
  return {
    query: { ...entry.query },
    setTitle: (text) => nav.setTitle(text, entry),
    stopPullDownRefresh: () => nav.stopPullDownRefresh(entry),
    startPullDownRefresh: () => nav.startPullDownRefresh(entry),
  }
}
