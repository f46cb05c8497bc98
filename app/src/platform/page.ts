import { inject, onBeforeMount, onBeforeUnmount } from 'vue'
import type { Navigator, PageHooks, Query, ScreenEntry } from './navigator'
import { PAGE_CONTEXT } from './pageContext'
export { PAGE_CONTEXT, type PageContext } from './pageContext'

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

/**
 * Navigation on behalf of one screen: a step asked for once the screen has left the top of the
 * stack (a reply that came after the operator went back) does nothing and resolves false.
 */
export interface ScreenNav {
  open(url: string): Promise<boolean>
  redirect(url: string): Promise<boolean>
  relaunch(url: string): Promise<boolean>
  back(delta?: number): Promise<boolean>
  /** The screen is the one on top. */
  onTop(): boolean
}

export interface PageHandle {
  /** The query keys the screen was opened with. */
  query: Query
  /** Navigation that lapses once the screen is no longer on top. */
  nav: ScreenNav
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
    return { query: {}, nav: NO_SCREEN, setTitle() {}, stopPullDownRefresh() {}, startPullDownRefresh() {} }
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
    nav: screenNav(nav, entry),
    setTitle: (text) => nav.setTitle(text, entry),
    stopPullDownRefresh: () => nav.stopPullDownRefresh(entry),
    startPullDownRefresh: () => nav.startPullDownRefresh(entry),
  }
}

/** Navigation for `entry`, asked for only while it is the top screen. */
export function screenNav(nav: Navigator, entry: ScreenEntry): ScreenNav {
  const onTop = () => nav.entries[nav.entries.length - 1] === entry
  const lapsed = Promise.resolve(false)
  return {
    open: (url) => (onTop() ? nav.open(url) : lapsed),
    redirect: (url) => (onTop() ? nav.redirect(url) : lapsed),
    relaunch: (url) => (onTop() ? nav.relaunch(url) : lapsed),
    back: (delta) => (onTop() ? nav.back(delta) : lapsed),
    onTop,
  }
}

const none = async () => false
const NO_SCREEN: ScreenNav = { open: none, redirect: none, relaunch: none, back: none, onTop: () => false }

/** The navigation of the screen a part is on (call in setup; outside a screen it never moves). */
export function useScreenNav(): ScreenNav {
  const ctx = inject(PAGE_CONTEXT, undefined)
  return ctx ? screenNav(ctx.nav, ctx.entry) : NO_SCREEN
}
