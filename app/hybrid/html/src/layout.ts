/** The pages are drawn for 750 px. Inside an iframe the viewport tag has no effect: scale instead. */
export const DESIGN_WIDTH = 750

export function fitWidth() {
  const apply = () => {
    const w = document.documentElement.clientWidth || window.innerWidth
    const zoom = w && Math.abs(w - DESIGN_WIDTH) > 1 ? w / DESIGN_WIDTH : 1
    document.documentElement.style.setProperty('zoom', zoom === 1 ? '' : String(zoom))
  }
  apply()
  window.addEventListener('resize', () => {
    document.documentElement.style.removeProperty('zoom')
    apply()
  })
}

/** The zoom `fitWidth` applies; touch positions come unzoomed, the layout counts in zoomed px. */
export function rootZoom(): number {
  if (typeof document === 'undefined') return 1
  return parseFloat(document.documentElement.style.getPropertyValue('zoom')) || 1
}
