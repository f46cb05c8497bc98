import { expect, type Page } from '@playwright/test'

/** What a held request is answered with by default: an outage, which changes nothing on the server. */
export const OUTAGE = '服务暂时不可用，请稍后再试'

export interface HeldReply {
  status: number
  body: unknown
}

/**
 * Holds every request to `path` at the network until `answer`, then answers it with `reply`
 * (else OUTAGE), as a slow server would; counts them.
 */
export async function holdAt(page: Page, path: string, reply: HeldReply = { status: 503, body: { message: OUTAGE, data: null } }) {
  let seen = 0
  let release!: () => void
  let released = new Promise<void>((r) => (release = r))
  await page.route(
    (url) => url.pathname === `/api/app${path}`,
    async (route) => {
      seen++
      await released
      await route.fulfill({ status: reply.status, contentType: 'application/json', body: JSON.stringify(reply.body) })
    },
  )
  return {
    seen: () => seen,
    /** Answers what is held (once the app has taken it, its mask is gone) and counts afresh. */
    async answer() {
      release()
      await expect(page.locator('.lx-loading')).toHaveCount(0)
      seen = 0
      released = new Promise<void>((r) => (release = r))
    },
  }
}
