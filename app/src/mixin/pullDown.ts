/** The shared pull-down behaviour: the indicator stops this long after the pull began. */
export const PULL_DOWN_STOP_MS = 1500

/** Schedules the stop of a pull-down indicator; the screen's own reload runs besides. */
export function stopAfterPull(stop: () => void): ReturnType<typeof setTimeout> {
  return setTimeout(stop, PULL_DOWN_STOP_MS)
}
