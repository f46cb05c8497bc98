// AMap's JavaScript map, loaded only when a key for it is set at build time.

/** The few parts of AMap's JS API the map view uses. */
export interface AMapApi {
  Map: new (el: HTMLElement, opts: Record<string, unknown>) => AMapMap
  Marker: new (opts: Record<string, unknown>) => AMapMarker
}
export interface AMapMap {
  setZoomAndCenter(zoom: number, center: [number, number]): void
  add(m: AMapMarker[]): void
  remove(m: AMapMarker[]): void
  destroy(): void
}
export type AMapMarker = object

declare global {
  interface Window {
    AMap?: AMapApi
    _AMapSecurityConfig?: { securityJsCode: string }
  }
}

const LOAD_LIMIT_MS = 8000
let loading: Promise<AMapApi | undefined> | undefined

/**
 * The map API, or undefined when no key is set, the browser is offline or the script
 * does not arrive in time (the map view then draws its offline stand-in).
 */
export function loadAmap(
  key = import.meta.env.VITE_AMAP_JS_KEY ?? '',
  securityCode = import.meta.env.VITE_AMAP_JS_SECURITY ?? '',
): Promise<AMapApi | undefined> {
  if (!key || (typeof navigator !== 'undefined' && navigator.onLine === false)) return Promise.resolve(undefined)
  if (window.AMap) return Promise.resolve(window.AMap)
  loading ??= new Promise<AMapApi | undefined>((resolve) => {
    if (securityCode) window._AMapSecurityConfig = { securityJsCode: securityCode }
    const script = document.createElement('script')
    const url = new URL('https://webapi.amap.com/maps')
    url.search = new URLSearchParams({ v: '2.0', key }).toString()
    script.src = url.toString()
    script.async = true
    const done = (api: AMapApi | undefined) => {
      clearTimeout(timer)
      // A failed load may be tried again by the next map.
      if (!api) loading = undefined
      resolve(api)
    }
    const timer = setTimeout(() => done(undefined), LOAD_LIMIT_MS)
    script.onload = () => done(window.AMap)
    script.onerror = () => {
      script.remove()
      done(undefined)
    }
    document.head.appendChild(script)
  })
  return loading
}
