import type { Component } from 'vue'
import StartScreen from './pages/start/start.vue'

export type ScreenLoader = () => Promise<{ default: Component }>

export interface RouteDef {
  /** Screen path without a leading "/", e.g. 'pages/eva/eva'. */
  path: string
  /** Navigation-bar title shown when the screen opens. */
  title: string
  /** The screen the app opens on. */
  entry?: boolean
  /** Going back from this screen leaves the app. */
  quitOnBack?: boolean
  /** The user may pull the screen down to refresh it. */
  pullDown?: boolean
  /** Lazy screen chunk. */
  load?: ScreenLoader
}

export type RouteRow = Omit<RouteDef, 'load'>

// The entry's own screens. The titles and flags of the others come with their loaders
// (screens.ts, routeTable.ts): nothing on the way to the first screen reads them.
const entryRows: RouteRow[] = [
  { path: 'pages/start/start', title: '启动页', entry: true, quitOnBack: true },
  { path: 'pages/index/index', title: '休息中' },
  { path: 'pages/login/login', title: '登录' },
]

// A screen is the file <folder>/<name>/<name>.vue and its own lazy chunk. The start screen comes
// with the entry; the desk's chunk is fetched while the launch check asks the server (every
// signed-in store goes there next), the login's likewise for a signed-out one. The other
// screens' loaders, with their lists of shared chunks and the rest of the table, wait in a
// chunk of their own until a screen beyond those is opened.
const direct: Record<string, ScreenLoader> = {
  'pages/start/start': () => Promise.resolve({ default: StartScreen }),
  'pages/index/index': () => import('./pages/index/index.vue'),
  'pages/login/login': () => import('./pages/login/login.vue'),
}

/** The entry's screens with their loaders. */
export const entryRoutes: readonly RouteDef[] = entryRows.map((row) => ({ ...row, load: direct[row.path] }))

/** Every screen of the table with its loader: the entry's, then the later ones (fetched once). */
export const allRoutes = (): Promise<readonly RouteDef[]> => import('./screens').then((m) => m.routes)

/** The route of `path`: an entry screen's at once, any other once the table has come. */
export function findRoute(path: string): RouteDef | Promise<RouteDef | undefined> {
  return entryRoutes.find((r) => r.path === path) ?? allRoutes().then((all) => all.find((r) => r.path === path))
}
