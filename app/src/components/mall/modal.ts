/** The refund sheet is put on screen this long before it slides in (and the background dims). */
export const SLIDE_IN_DELAY_MS = 100
/** Its slide back lasts this long before it leaves the screen. */
export const SLIDE_OUT_MS = 500
