import type { OverlayProps } from 'vant'

/** The dimming behind a bottom sheet closes it on a tap: it needs a name as a button. */
export const closeOverlay = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>
