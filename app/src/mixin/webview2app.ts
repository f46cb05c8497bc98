/** Bridge handling of the message screen: the message centre's address and its posted records. */

export const DEFAULT_ROUTER = '/shop/message'
export const LOGIN = 'pages/login/login'

/**
 * The message centre's address: the token is URL-encoded so that any token reaches the pages
 * intact (they decode it); the route stands after "#".
 */
export function messageAddress(requestUrl: string, token: string, router: string = DEFAULT_ROUTER): string {
  return `${requestUrl.replace(/\/+$/, '')}/dist/index.html?Authorization=${encodeURIComponent(token)}&env=app#${router}`
}

export interface BridgeDeps {
  toast(text: string): void
  log(message: unknown): void
  /** Replace the whole stack with a screen. */
  relaunch(url: string): void
  /** Forget the stored sign-in. */
  signOut(): void
  /** The page's current route, kept in the screen's state. */
  setRouter(router: string): void
}

/** Acts on the first record of one post; anything unknown or malformed changes nothing. */
export function handleBridgeRecords(records: unknown, deps: BridgeDeps): void {
  if (!Array.isArray(records) || !records.length) return
  const r = records[0] as Record<string, unknown> | null
  if (!r || typeof r !== 'object') return
  switch (r.type) {
    case 'toast':
      if (typeof r.message === 'string') deps.toast(r.message)
      return
    case 'logout':
      // Cleared first: the login screen and a reload must not find the old token.
      deps.signOut()
      deps.relaunch(LOGIN)
      return
    case 'log':
      deps.log(r.message)
      return
    case 'router':
      if (typeof r.router === 'string') deps.setRouter(r.router)
      return
  }
}
