import type { GeoPoint } from '../types'

// Web Mercator, in the 256-pixel tiles every web map uses.
const TILE = 256
const worldX = (lng: number, zoom: number) => ((lng + 180) / 360) * TILE * 2 ** zoom
function worldY(lat: number, zoom: number) {
  const s = Math.sin((Math.max(-85, Math.min(85, lat)) * Math.PI) / 180)
  return (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * TILE * 2 ** zoom
}

/** Where `point` lies from the map's centre, in CSS pixels (x right, y down). */
export function offsetPx(center: GeoPoint, point: GeoPoint, zoom: number): { x: number; y: number } {
  return {
    x: worldX(point.longitude, zoom) - worldX(center.longitude, zoom),
    y: worldY(point.latitude, zoom) - worldY(center.latitude, zoom),
  }
}

/** Ground length of one CSS pixel at a latitude. */
export function metresPerPixel(lat: number, zoom: number): number {
  return (40075016.686 * Math.cos((lat * Math.PI) / 180)) / (TILE * 2 ** zoom)
}

/** A round scale-bar length (1, 2 or 5 × 10ⁿ metres) that fits in `maxPx`, and its width. */
export function scaleBar(lat: number, zoom: number, maxPx = 80): { metres: number; px: number; text: string } {
  const mpp = metresPerPixel(lat, zoom)
  const most = mpp * maxPx
  const pow = 10 ** Math.floor(Math.log10(most))
  const metres = [5, 2, 1].map((k) => k * pow).find((m) => m <= most) ?? pow
  return { metres, px: metres / mpp, text: metres >= 1000 ? `${metres / 1000} 公里` : `${metres} 米` }
}
