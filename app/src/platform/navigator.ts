import { markRaw, reactive, shallowReactive, type Component } from 'vue'
import type { RouteDef } from '../routes'
import Tips from '../utils/Tips'
import { platform } from './platform'
import { loadPullRefresh, stopAfterPull } from '../mixin/pullDown'

export type Query = Record<string, string>

/** Life hooks of one screen; usePage adds to them. */
export interface PageHooks {
  onLoad: Array<(query: Query) => void>
  onShow: Array<() => void>
  onHide: Array<() => void>
  onUnload: Array<() => void>
  onPullDownRefresh: Array<() => void>
  onReachBottom: Array<() => void>
}

/** One screen on the stack. */
export interface ScreenEntry {
  readonly id: number
  readonly path: string
  readonly query: Query
  readonly route: RouteDef
  readonly component: Component
  readonly hooks: PageHooks
  title: string
  /** What the screen made reachable with defineExpose (null until it is mounted). */
  exposed: Record<string, unknown> | null
  /** The pull-down indicator is showing. */
  refreshing: boolean
}

export interface StackItem {
  path: string
  query: Query
  exposed: Record<string, unknown> | null
}

export interface NavigatorDeps {
  toast(text: string): void
  log: { error(...args: unknown[]): void }
  quit(): void
}

export const UNKNOWN_SCREEN = '页面不存在'
export const SCREEN_LOAD_FAILED = '页面加载失败，请检查网络'

export function parseUrl(url: string): { path: string; query: Query } {
  const [rawPath, search = ''] = url.replace(/^\/+/, '').split('?', 2)
  const query: Query = {}
  for (const [k, v] of new URLSearchParams(search)) query[k] = v
  return { path: rawPath, query }
}

const emptyHooks = (): PageHooks =>
  markRaw({ onLoad: [], onShow: [], onHide: [], onUnload: [], onPullDownRefresh: [], onReachBottom: [] })

function call(list: Array<() => void>, log: NavigatorDeps['log']) {
  for (const h of [...list]) {
    try {
      h()
    } catch (e) {
      log.error('page hook failed', e)
    }
  }
}

/** A screen's route by its path, at once or once the table has come. */
export type RouteLookup = (path: string) => RouteDef | undefined | Promise<RouteDef | undefined>

/** `routes`: the table, or where to look a screen up when it opens. */
export function createNavigator(routes: readonly RouteDef[] | RouteLookup, deps: NavigatorDeps) {
  const lookUp: RouteLookup = typeof routes === 'function' ? routes : (path) => routes.find((r) => r.path === path)
  const entries = shallowReactive<ScreenEntry[]>([])
  let nextId = 1
  // Navigation steps run one after another, in the order they were asked for.
  let queue: Promise<unknown> = Promise.resolve()
  const listeners = new Set<() => void>()
  /** A count the browser tab's title carries in front of the screen title (0: none). */
  let badge = 0

  // A step that could not run has already told the user and the log: callers get false.
  function serial(step: () => Promise<void>): Promise<boolean> {
    const run = queue.then(step).then(
      () => true,
      () => false,
    )
    queue = run
    return run
  }

  async function make(url: string): Promise<ScreenEntry> {
    const { path, query } = parseUrl(url)
    let route: RouteDef | undefined
    try {
      route = await lookUp(path)
    } catch (e) {
      deps.log.error(`navigator: the route table failed to load for "${path}"`, e)
      deps.toast(SCREEN_LOAD_FAILED)
      throw { errMsg: SCREEN_LOAD_FAILED }
    }
    if (!route?.load) {
      deps.log.error(`navigator: no screen registered at "${path}"`)
      deps.toast(UNKNOWN_SCREEN)
      throw { errMsg: `${UNKNOWN_SCREEN}: ${path}` }
    }
    let component: Component
    try {
      const [mod] = await Promise.all([route.load(), route.pullDown ? loadPullRefresh() : undefined])
      component = mod.default
    } catch (e) {
      deps.log.error(`navigator: screen "${path}" failed to load`, e)
      deps.toast(SCREEN_LOAD_FAILED)
      throw { errMsg: SCREEN_LOAD_FAILED }
    }
    return reactive({
      id: nextId++,
      path,
      query,
      route: markRaw(route),
      component: markRaw(component),
      hooks: emptyHooks(),
      title: route.title,
      exposed: null,
      refreshing: false,
    }) as ScreenEntry
  }

  const top = (): ScreenEntry | undefined => entries[entries.length - 1]
  const changed = () => listeners.forEach((l) => l())
  const unload = (e: ScreenEntry) => call(e.hooks.onUnload, deps.log)

  function open(url: string): Promise<boolean> {
    return serial(async () => {
      const entry = await make(url)
      const below = top()
      entries.push(entry)
      if (below) call(below.hooks.onHide, deps.log)
      changed()
    })
  }

  function redirect(url: string): Promise<boolean> {
    return serial(async () => {
      const entry = await make(url)
      const old = entries.pop()
      if (old) unload(old)
      entries.push(entry)
      changed()
    })
  }

  function relaunch(url: string): Promise<boolean> {
    return serial(async () => {
      const entry = await make(url)
      const old = entries.splice(0, entries.length, entry)
      for (const e of old.reverse()) unload(e)
      changed()
    })
  }

  function back(delta = 1): Promise<boolean> {
    return serial(async () => {
      const n = Math.min(Math.max(1, Math.floor(delta) || 1), entries.length - 1)
      if (n < 1) throw new Error('nothing beneath')
      for (const e of entries.splice(entries.length - n, n).reverse()) unload(e)
      const now = top()
      if (now) call(now.hooks.onShow, deps.log)
      changed()
    })
  }

  /** The phone's back button (or the browser's): one screen back, or leave from the entry screen. */
  function hardwareBack(): Promise<boolean> {
    if (entries.length > 1) return back(1)
    if (top()?.route.quitOnBack) deps.quit()
    return Promise.resolve(false)
  }

  function stack(): StackItem[] {
    return entries.map((e) => ({ path: e.path, query: { ...e.query }, exposed: e.exposed }))
  }

  function setTitle(text: string, entry: ScreenEntry | undefined = top()) {
    if (!entry) return
    entry.title = text
    // The browser tab shows the top screen's title too.
    if (entry === top()) changed()
  }

  function setBadge(n: number) {
    if (n === badge) return
    badge = n
    changed()
  }

  function stopPullDownRefresh(entry: ScreenEntry | undefined = top()) {
    if (entry) entry.refreshing = false
  }

  // One stop per screen: an earlier pull's timer must not cut a later pull short.
  const pullTimers = new WeakMap<ScreenEntry, ReturnType<typeof setTimeout>>()

  /** A pull began on the screen (by the user, or asked for by the screen). */
  function pulled(entry: ScreenEntry) {
    entry.refreshing = true
    clearTimeout(pullTimers.get(entry))
    pullTimers.set(entry, stopAfterPull(() => stopPullDownRefresh(entry)))
    call(entry.hooks.onPullDownRefresh, deps.log)
  }

  function startPullDownRefresh(entry: ScreenEntry | undefined = top()) {
    if (entry?.route.pullDown && !entry.refreshing) pulled(entry)
  }

  return {
    /** The live stack for the screen view (bottom to top). */
    entries: entries as readonly ScreenEntry[],
    open,
    redirect,
    relaunch,
    back,
    hardwareBack,
    stack,
    setTitle,
    setBadge,
    /** The title a browser tab shows for the top screen. */
    documentTitle: () => {
      const t = top()?.title ?? ''
      return badge > 0 ? `(${badge}) ${t}` : t
    },
    stopPullDownRefresh,
    startPullDownRefresh,
    pulled,
    /** The screen view hands over what a mounted screen exposed. */
    expose(entry: ScreenEntry, exposed: Record<string, unknown> | null) {
      entry.exposed = exposed
    },
    /** Runs after every change of the stack and of the top screen's title. */
    onChange(listener: () => void) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    /** Waits for the navigation steps asked for so far. */
    settled: () => queue.then(() => undefined),
    call: (list: Array<() => void>) => call(list, deps.log),
    urlOf: (e: ScreenEntry) => {
      const q = new URLSearchParams(e.query).toString()
      return q ? `${e.path}?${q}` : e.path
    },
  }
}

export type Navigator = ReturnType<typeof createNavigator>

// The app's lookup is handed over by the entry (useRoutes): the table holds the desk screen,
// which itself uses the navigator.
let appRoutes: RouteLookup = () => undefined
export function useRoutes(lookUp: RouteLookup) {
  appRoutes = lookUp
}

export const navigator: Navigator = createNavigator((path) => appRoutes(path), {
  toast: (text) => void Tips().showToast(text),
  log: platform.log,
  quit: () => platform.app.quit(),
})

/**
 * Ties the browser's back button to the stack: one extra history entry is kept on top,
 * and each pop of it becomes one back(). The top entry also keeps the stack's addresses, so
 * a reload can bring the screens back: `saved` is what the page held before this load.
 */
export function attachHistory(nav: Navigator, win: Window = window): { saved: string[] } {
  const before = (win.history.state as { stack?: unknown } | null)?.stack
  const saved = Array.isArray(before) ? before.filter((u): u is string => typeof u === 'string') : []
  // Writing the history costs the page a long moment (it goes to the browser): the writes wait
  // for an idle one, so the first screens come first; only the latest stack is written.
  const idle = (fn: () => void) =>
    typeof win.requestIdleCallback === 'function' ? win.requestIdleCallback(fn, { timeout: 1000 }) : win.setTimeout(fn, 200)
  let ownEntry = win.history.state?.lanxu === 'top'
  let writing = false
  const write = () => {
    writing = false
    if (!ownEntry) {
      ownEntry = true
      win.history.replaceState({ lanxu: 'base' }, '')
      win.history.pushState({ lanxu: 'top' }, '')
    }
    const e = nav.entries[nav.entries.length - 1]
    if (!e) return
    // While the entry screen waits for the launch check, a second reload keeps what the first one had.
    const waiting = nav.entries.length === 1 && e.route.entry
    const stack = waiting ? saved : nav.entries.map((x) => nav.urlOf(x))
    win.history.replaceState({ lanxu: 'top', stack }, '', '#/' + nav.urlOf(e))
  }
  const mark = () => {
    win.document.title = nav.documentTitle()
    if (!writing) {
      writing = true
      idle(write)
    }
  }
  if (!ownEntry) {
    writing = true
    idle(write)
  }
  nav.onChange(mark)
  win.addEventListener('popstate', () => {
    win.history.pushState({ lanxu: 'top' }, '')
    mark()
    void nav.hardwareBack()
  })
  return { saved }
}
