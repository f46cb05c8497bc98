// The loading indicator with its mask, drawn without the toast kit: every request shows it,
// the launch check's first, long before any screen needs a toast or a dialog. And a plain
// toast for when the kit cannot be fetched (offline before it ever came).
let mask: HTMLElement | undefined
/** The screens' root, inert while the mask shows, and what had the focus in it. */
let stilled: { root: HTMLElement; focused: HTMLElement | null } | undefined

// The mask stops taps; keys (Enter on a focused button, twice) need the screens inert as well.
function still() {
  const root = document.getElementById('app')
  if (!root || stilled) return
  const active = document.activeElement
  stilled = { root, focused: active instanceof HTMLElement && root.contains(active) ? active : null }
  root.inert = true
  root.setAttribute('inert', '')
}

function release() {
  if (!stilled) return
  const { root, focused } = stilled
  stilled = undefined
  root.inert = false
  root.removeAttribute('inert')
  // Going inert took the focus away: hand it back, unless the screen has put it elsewhere since.
  const now = document.activeElement
  if (focused?.isConnected && (!now || now === document.body)) focused.focus({ preventScroll: true })
}

export function openLoading(text: string) {
  still()
  if (!mask) {
    mask = document.createElement('div')
    // The mask takes the taps meant for the screen beneath while a request is on its way.
    mask.className = 'lx-loading'
    mask.setAttribute('role', 'status')
    mask.innerHTML = '<div class="lx-loading__box"><i class="lx-loading__spin" aria-hidden="true"></i><span></span></div>'
    document.body.appendChild(mask)
  }
  mask.querySelector('span')!.textContent = text
}

export function closeLoading() {
  mask?.remove()
  mask = undefined
  release()
}

let plain: HTMLElement | undefined
let plainTimer: ReturnType<typeof setTimeout> | undefined

export function plainToast(text: string, duration: number) {
  plain?.remove()
  clearTimeout(plainTimer)
  plain = document.createElement('div')
  plain.className = 'van-toast lx-toast lx-plain-toast'
  plain.setAttribute('role', 'alert')
  plain.textContent = text
  document.body.appendChild(plain)
  const mine = plain
  plainTimer = setTimeout(() => mine.remove(), duration)
}
