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
