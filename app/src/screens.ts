import type { Component } from 'vue'
import { entryRoutes, type RouteDef, type ScreenLoader } from './routes'
import { laterRows } from './routeTable'

/** The screen paths that have a screen file, keyed by path. */
export function screenFiles(globbed: Record<string, ScreenLoader>): Map<string, ScreenLoader> {
  const found = new Map<string, ScreenLoader>()
  for (const [file, load] of Object.entries(globbed)) {
    const m = /^\.\/((pages|pages_mall)\/([^/]+)\/([^/]+))\.vue$/.exec(file)
    if (m && m[3] === m[4]) found.set(m[1], load)
  }
  return found
}

/** Loaders of the screens the entry doesn't load itself (see routes.ts). */
export const screenLoaders = screenFiles({
  ...import.meta.glob<{ default: Component }>(['./pages/*/*.vue', '!./pages/start/start.vue', '!./pages/index/index.vue', '!./pages/login/login.vue']),
  ...import.meta.glob<{ default: Component }>('./pages_mall/*/*.vue'),
})

/** Every screen of the table, in order, with its loader (none for a row without a file). */
export const routes: readonly RouteDef[] = [...entryRoutes, ...laterRows.map((row) => ({ ...row, load: screenLoaders.get(row.path) }))]
