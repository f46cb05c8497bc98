// The loading indicator with its mask, drawn without the toast kit: every request shows it,
// the launch check's first, long before any screen needs a toast or a dialog. And a plain
// toast for when the kit cannot be fetched (offline before it ever came).
let mask: HTMLElement | undefined
// The mask stops taps; keys (Enter on a focused button, twice) are stopped as well, before any
// screen sees them. The focus stays where it is, so a screen that moves it meanwhile (a dialog
// taking it) keeps doing so.
const KEY_EVENTS = ['keydown', 'keypress', 'keyup'] as const
function swallow(ev: Event) {
  ev.preventDefault()
  ev.stopImmediatePropagation()
}
let stilled = false

function still() {
  if (stilled) return
  stilled = true
  for (const t of KEY_EVENTS) window.addEventListener(t, swallow, true)
  document.getElementById('app')?.setAttribute('aria-busy', 'true')
}

function release() {
  if (!stilled) return
  stilled = false
  for (const t of KEY_EVENTS) window.removeEventListener(t, swallow, true)
  document.getElementById('app')?.removeAttribute('aria-busy')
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
