// The loading indicator with its mask, drawn without the toast kit: every request shows it,
// the launch check's first, long before any screen needs a toast or a dialog. And a plain
// toast for when the kit cannot be fetched (offline before it ever came).
let mask: HTMLElement | undefined

export function openLoading(text: string) {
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
