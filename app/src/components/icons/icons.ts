// The few icons the app draws, as 24×24 strokes: cheaper than Vant's icon font (27 KB) that
// Vant's own styles would bring in for them.

export const ICONS = {
  /** A chevron to the right (turned by its holder to point down or up). */
  arrow: 'M8.5 4.5 16 12l-7.5 7.5',
  'arrow-left': 'M15.5 4.5 8 12l7.5 7.5',
  success: 'M4 12.5l5.5 5.5L20 6.5',
  /** A magnifier. */
  search: 'M10.5 17.5a7 7 0 1 0 0-14 7 7 0 0 0 0 14zM15.6 15.6 20.5 20.5',
} as const

export type IconName = keyof typeof ICONS

export const isIconName = (name: string): name is IconName => Object.hasOwn(ICONS, name)

/** The icon as SVG markup, `size` px square, drawn in `color`. */
export function iconMarkup(name: IconName, size: number, color: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="${size}" height="${size}">` +
    `<path d="${ICONS[name]}" fill="none" stroke="${color}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>`
  )
}

/** The icon as a picture address, for components that take an image (Vant's toast). */
export const iconDataUrl = (name: IconName, size: number, color: string) =>
  `data:image/svg+xml,${encodeURIComponent(iconMarkup(name, size, color))}`
