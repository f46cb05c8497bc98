import { pictureStep } from '@lanxu/contract/pictures'

// Uploads the server keeps in several widths: not the icons, not the private pictures (signed).
const SIZABLE = /\/img\/(?!icons\/|store\/(?:cardid|license|certificate)\/)[^?#]+\.(?:jpe?g|png|webp)$/i

/** The address of `url` in the width a box `cssWidth` CSS pixels wide needs on this screen. */
export function sizedPicture(url: string | undefined, cssWidth: number, pixelRatio = globalThis.devicePixelRatio || 1): string {
  if (!url || !SIZABLE.test(url)) return url ?? ''
  return `${url}?w=${pictureStep(cssWidth, pixelRatio)}`
}

/** The width of the app's column: the screen, up to the 750-design's width on a wide window. */
export const columnWidth = () => Math.min(globalThis.innerWidth || 375, 750)
