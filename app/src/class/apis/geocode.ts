// The map provider's geocoding web service. It is not our API server: no token, no envelope,
// no loading indicator, so it goes around the transport.
import { mainStore } from '../../store/main'

export interface Located {
  latitude: string
  longitude: string
}

const TIMEOUT_MS = 60_000

/** The first location of a reply, when the service found one ("lng,lat"). */
export function locationOf(reply: unknown): Located | undefined {
  const r = reply as { status?: unknown; geocodes?: Array<{ location?: unknown }> } | null
  if (!r || String(r.status) !== '1' || !Array.isArray(r.geocodes) || !r.geocodes.length) return undefined
  const loc = r.geocodes[0]?.location
  if (typeof loc !== 'string') return undefined
  const [longitude, latitude] = loc.split(',')
  if (!longitude?.trim() || !latitude?.trim()) return undefined
  return { latitude: latitude.trim(), longitude: longitude.trim() }
}

/** Base address of the service: the build setting, or the API server's stand-in. */
export function geocodeBase(): string {
  return (import.meta.env.VITE_GEOCODE_URL || mainStore().requestUrl).replace(/\/+$/, '')
}

/** Where an address lies, or undefined when it can't be told (not found, refused, no network). */
export async function geocode(address: string, doFetch: typeof fetch = fetch): Promise<Located | undefined> {
  const url = new URL(`${geocodeBase()}/v3/geocode/geo`)
  url.search = new URLSearchParams({ address, key: mainStore().gdmapsdk, output: 'JSON' }).toString()
  try {
    const res = await doFetch(url.toString(), { signal: AbortSignal.timeout(TIMEOUT_MS) })
    if (!res.ok) return undefined
    return locationOf(await res.json())
  } catch {
    return undefined
  }
}
