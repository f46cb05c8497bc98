/** Display height in layout units (750 = screen width) of a picture scaled to the full width. */
export const displayHeight = (width: number, height: number) => (750 * height) / width
