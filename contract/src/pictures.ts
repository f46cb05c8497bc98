/**
 * Widths the server keeps of every public picture, asked for as `<picture address>?w=<width>`.
 * A few fixed steps, so that each picture is made in at most this many sizes.
 */
export const PICTURE_WIDTHS = [160, 320, 640, 1080] as const
export type PictureWidth = (typeof PICTURE_WIDTHS)[number]

/** The smallest kept width that fills a box `cssWidth` CSS pixels wide at `pixelRatio`; the largest when none does. */
export function pictureStep(cssWidth: number, pixelRatio: number): PictureWidth {
  const needed = Math.ceil(cssWidth * (pixelRatio > 0 ? pixelRatio : 1))
  return PICTURE_WIDTHS.find((w) => w >= needed) ?? PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1]
}
