/** The screen is this many layout units wide, whatever its width in device pixels. */
export const LAYOUT_WIDTH = 750
/** Free space left and right of the puzzle box, in device pixels. */
export const BOX_MARGIN = 20
/** The knob, in layout units. */
export const KNOB_WIDTH = 96
export const KNOB_HEIGHT = 54

/** Layout units to device pixels on a screen `screenWidth` px wide. */
export const unitsToPx = (units: number, screenWidth: number) => (units * screenWidth) / LAYOUT_WIDTH

/** Width of the puzzle box (and of the background as shown) in device pixels. */
export const boxWidth = (screenWidth: number) => screenWidth - 2 * BOX_MARGIN

/** Farthest the knob can go from the track's left end, in device pixels. */
export const maxLeft = (screenWidth: number) => Math.max(0, boxWidth(screenWidth) - unitsToPx(KNOB_WIDTH, screenWidth))

/**
 * The slide position sent to the server: the knob's offset in device pixels, scaled back from
 * the shown picture (box wide) to the picture's own `pictureWidth` pixels, with four decimals.
 */
export function slidePosition(left: number, screenWidth: number, pictureWidth: number): string {
  return ((left / boxWidth(screenWidth)) * pictureWidth).toFixed(4)
}
