/**
 * The times the database keeps are wall-clock milliseconds, shared by every process. When the
 * clock steps back, a time set before the step lies "in the future": a lifetime or window
 * measured from it would run on by the size of the step. A time further ahead than its whole
 * length and CLOCK_SLACK_MS can only come from such a step.
 */

/**
 * What two processes' clocks, or a request's moment and a row written while it waited for a
 * lock, may differ by: a time that much past its window is still taken as it is.
 */
export const CLOCK_SLACK_MS = 30_000

/** A time ahead of `now` by more than `length` could ever put it: set before the clock stepped back. */
export const steppedBack = (at: number, length: number, now = Date.now()) => at > now + length + CLOCK_SLACK_MS

/** A lifetime `length` long that ends at `end` still runs at `now`; one ending too far ahead is over. */
export const livesNow = (end: number, length: number, now = Date.now()) => end > now && !steppedBack(end, length, now)

/** Where a window `length` long that was set to end at `end` ends: `length` from now, if it was set before a step back. */
export const windowEnd = (end: number, length: number, now = Date.now()) => (steppedBack(end, length, now) ? now + length : end)

/** A pause between polls of the database (on the global timer, so fake clocks drive it too). */
export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))
