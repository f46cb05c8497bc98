/**
 * The web view facility: a full-size view of a web page that posts records to the app, takes
 * calls of its global functions from the app, and may ask the app to navigate.
 */

/** Same channel name as the message centre's bridge script. */
export const WEBVIEW_CHANNEL = 'lanxu-webview'

export type WebViewNavigation =
  | { op: 'navigateTo'; url: string }
  | { op: 'reLaunch'; url: string }
  | { op: 'navigateBack'; delta: number }

export interface WebViewOptions {
  /** Element the view fills. */
  container: HTMLElement
  url: string
  /** Accessible name of the view. */
  title?: string
  /** Only records from this origin are taken; calls go only to it. */
  origin: string
  /** Each post of the page, as the list of records it carried. */
  onMessage(records: unknown[]): void
  /** The page asks the app to open, relaunch or go back. */
  onNavigate(request: WebViewNavigation): void
}

export interface WebViewHandle {
  /** True once the page has loaded. */
  readonly ready: boolean
  /** Calls a global function of the page: only the form `name()` is supported. */
  evalJS(script: string): boolean
  destroy(): void
}

export interface WebView {
  create(options: WebViewOptions): WebViewHandle
}

/** The app screens a page may reach, and how. */
export interface NavigationDeps {
  /** True for a path of the app's route table (without a leading "/"). */
  isScreen(path: string): boolean
  open(url: string): unknown
  relaunch(url: string): unknown
  back(delta: number): unknown
}

/** Screens a page may put alone on the stack: the order desk and the login screen. */
export const RELAUNCH_TARGETS = new Set(['pages/index/index', 'pages/login/login'])

const screenPath = (url: string) => url.replace(/^\/+/, '').split('?')[0].split('#')[0]

/**
 * The navigation bridge: follows a page's request only to screens of the route table
 * (relaunch only to the desk or login); returns false when it refused.
 */
export function navigateFromPage(req: WebViewNavigation, deps: NavigationDeps): boolean {
  if (req.op === 'navigateBack') {
    const d = Number.isInteger(req.delta) && req.delta > 0 ? Math.min(req.delta, 10) : 1
    deps.back(d)
    return true
  }
  if (typeof req.url !== 'string' || /[\s\\]/.test(req.url)) return false
  const path = screenPath(req.url)
  if (!deps.isScreen(path)) return false
  if (req.op === 'navigateTo') {
    deps.open(req.url)
    return true
  }
  if (req.op === 'reLaunch' && RELAUNCH_TARGETS.has(path)) {
    deps.relaunch(req.url)
    return true
  }
  return false
}
