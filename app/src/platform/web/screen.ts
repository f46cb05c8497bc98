import type { Screen } from '../types'

/** Widest phone column on a desktop browser; must match --col-width in styles/base.css. */
export const COLUMN_MAX = 480

export function webScreen(): Screen {
  return {
    width: () => Math.min(window.innerWidth || COLUMN_MAX, COLUMN_MAX),
    height: () => window.innerHeight,
  }
}
