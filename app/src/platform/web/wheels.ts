import type { OverlayProps } from 'vant'

/** The dimming behind a picker's sheet closes it on a tap: it needs a name as a button. */
export const closingOverlay = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>

/**
 * Vant draws each wheel as a list whose items are buttons, which is no list to a screen reader:
 * each wheel becomes a group named by what it picks.
 */
export function nameWheels(root: ParentNode, names: readonly string[]) {
  root.querySelectorAll('.van-picker-column__wrapper').forEach((wheel, i) => {
    wheel.setAttribute('role', 'group')
    if (names[i]) wheel.setAttribute('aria-label', names[i])
  })
}

// The wheels' options are buttons a keyboard can reach but not pick: Enter and Space pick,
// the arrow keys step to the neighbour and pick it.
export function onWheelKey(e: KeyboardEvent) {
  const item = (e.target as HTMLElement | null)?.closest?.('.van-picker-column__item') as HTMLElement | null
  if (!item) return
  const next = e.key === 'ArrowDown' ? item.nextElementSibling : e.key === 'ArrowUp' ? item.previousElementSibling : null
  if (e.key === 'Enter' || e.key === ' ') item.click()
  else if (next instanceof HTMLElement) {
    next.click()
    next.focus()
  } else return
  e.preventDefault()
}
