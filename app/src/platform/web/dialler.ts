import type { Dialler } from '../types'

/** Keeps what a dialler accepts: digits, "+", "*", "#", "," and ";" (pauses). */
export function dialText(number: string): string {
  return number.replace(/[^\d+*#,;]/g, '')
}

/** A `tel:` link: the phone (or the desktop's call app) asks before calling. */
export const webDialler: Dialler = {
  call(number) {
    const a = document.createElement('a')
    a.href = `tel:${dialText(number)}`
    a.style.display = 'none'
    document.body.appendChild(a)
    a.click()
    a.remove()
  },
}
