import { navigator } from '../platform/navigator'
import { allRoutes } from '../routes'

export const DESK = 'pages/index/index'
export const LOGIN = 'pages/login/login'

// Screens that may come back above the desk: the ones of the route table, not the way in.
const restorable = () =>
  allRoutes().then((routes) => new Set(routes.filter((r) => r.load && !r.entry && r.path !== LOGIN && r.path !== DESK).map((r) => r.path)))

/**
 * Opens again the screens a stack had above the desk (`urls` bottom first, the desk's own
 * first), as far as each may come back and opens.
 */
export async function reopenAbove(urls: readonly string[]) {
  if (urls[0] !== DESK || urls.length < 2) return
  const may = await restorable().catch(() => new Set<string>())
  for (const url of urls.slice(1)) {
    if (!may.has(url.split('?')[0])) break
    if (!(await navigator.open(url))) break
  }
}
