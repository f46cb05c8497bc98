/** The shared pull-down behaviour: the indicator stops this long after the pull began. */
export const PULL_DOWN_STOP_MS = 1500

/** Schedules the stop of a pull-down indicator; the screen's own reload runs besides. */
export function stopAfterPull(stop: () => void): ReturnType<typeof setTimeout> {
  return setTimeout(stop, PULL_DOWN_STOP_MS)
}

type PullRefreshComponent = typeof import('vant')['PullRefresh']
let pullRefresh: PullRefreshComponent | undefined
let pullRefreshLoad: Promise<PullRefreshComponent> | undefined

/**
 * Vant's pull-to-refresh, a chunk of its own: only the screens flagged pull-down wrap their
 * content in it, and the navigator loads it with such a screen, so the screen draws at once.
 */
export const loadPullRefresh = () =>
  (pullRefreshLoad ??= import('../components/shell/pullRefresh').then((m) => (pullRefresh = m.default)))

/** The component once loaded, else undefined. */
export const loadedPullRefresh = () => pullRefresh
