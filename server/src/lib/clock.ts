/**
 * The times the database keeps are wall-clock milliseconds, shared by every process. When the
 * clock steps back, a time set before the step lies "in the future": a lifetime or window
 * measured from it would run on by the size of the step. A time further ahead than its whole
 * length can only come from such a step (clocks of several machines differ by far less).
 */

/** A lifetime `length` long that ends at `end` still runs at `now`; one ending too far ahead is over. */
export const livesNow = (end: number, length: number, now = Date.now()) => end > now && end <= now + length

/** Where a window `length` long that was set to end at `end` ends: `length` from now at the latest. */
export const windowEnd = (end: number, length: number, now = Date.now()) => Math.min(end, now + length)
