/** What Tab can reach inside a dialog. */
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])'

const shown = (el: HTMLElement) => !!(el.offsetWidth || el.offsetHeight || el.getClientRects().length)

export function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => shown(el) && !el.closest('[inert]'))
}

// Dialogs opened over dialogs: only the newest holds the keyboard.
const holders: object[] = []

export interface DialogFocusOptions {
  /** Esc: close the dialog as its own cancel control does. */
  onEscape?: () => void
  /** Where focus goes first; the first control otherwise, or the dialog itself. */
  initial?: HTMLElement | null
  /** Where focus goes back on release, when the dialog took focus before this was called. */
  returnTo?: Element | null
}

/**
 * A modal dialog keeps the keyboard: focus moves into `root`, Tab and Shift+Tab cycle inside it,
 * Esc calls `onEscape`. The returned release gives focus back to what had it before (when that is
 * still on the page), so a keyboard user goes on where they were.
 */
export function holdFocus(root: HTMLElement, opts: DialogFocusOptions = {}): () => void {
  const was = opts.returnTo !== undefined ? opts.returnTo : document.activeElement
  const before = was instanceof HTMLElement ? was : null
  const first = opts.initial ?? focusables(root)[0]
  if (first) first.focus({ preventScroll: true })
  else {
    if (!root.hasAttribute('tabindex')) root.setAttribute('tabindex', '-1')
    root.focus({ preventScroll: true })
  }

  const me = {}
  holders.push(me)
  const mine = () => holders[holders.length - 1] === me

  const onKey = (e: KeyboardEvent) => {
    if (!mine()) return
    if (e.key === 'Escape' && opts.onEscape) {
      e.preventDefault()
      e.stopPropagation()
      opts.onEscape()
      return
    }
    if (e.key !== 'Tab') return
    const all = focusables(root)
    if (!all.length) {
      e.preventDefault()
      return
    }
    const at = all.indexOf(document.activeElement as HTMLElement)
    const next = e.shiftKey ? (at <= 0 ? all.length - 1 : at - 1) : at === all.length - 1 || at < 0 ? 0 : at + 1
    e.preventDefault()
    const el = all[next]
    if (el !== document.activeElement) return el.focus()
    // A lone control keeps focus, but Tab shows it the keyboard's ring (styles/base.css) even
    // when the dialog was opened with a tap.
    el.setAttribute('data-focus-ring', '')
    el.addEventListener('blur', () => el.removeAttribute('data-focus-ring'), { once: true })
  }
  // Focus that leaves by other means (a click outside, a script) is brought back.
  const onFocusIn = (e: FocusEvent) => {
    if (mine() && e.target instanceof Node && !root.contains(e.target)) (focusables(root)[0] ?? root).focus({ preventScroll: true })
  }
  document.addEventListener('keydown', onKey, true)
  document.addEventListener('focusin', onFocusIn)

  let released = false
  return () => {
    if (released) return
    released = true
    holders.splice(holders.indexOf(me), 1)
    document.removeEventListener('keydown', onKey, true)
    document.removeEventListener('focusin', onFocusIn)
    if (before?.isConnected && shown(before)) before.focus({ preventScroll: true })
  }
}
