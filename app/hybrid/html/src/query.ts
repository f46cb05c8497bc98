/**
 * A key of the page address's query (before "#"): at the start or after "&", then "=" and a
 * value up to the next "&", URL-decoded. A missing key gives null.
 */
export function getQuery(key: string, search: string = location.search): string | null {
  const query = search.startsWith('?') ? search.slice(1) : search
  for (const pair of query.split('&')) {
    const eq = pair.indexOf('=')
    if (eq < 0 || pair.slice(0, eq) !== key) continue
    const raw = pair.slice(eq + 1)
    try {
      return decodeURIComponent(raw)
    } catch {
      // A stray "%" that is not an escape: the value as it stands.
      return raw
    }
  }
  return null
}

/** The token leaves the address bar as soon as it is read: no history entry, copy or referrer keeps it. */
export function dropToken() {
  const params = new URLSearchParams(location.search)
  if (!params.has('Authorization')) return
  params.delete('Authorization')
  const search = params.toString()
  history.replaceState(history.state, '', `${location.pathname}${search ? `?${search}` : ''}${location.hash}`)
}
