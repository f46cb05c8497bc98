import { expect, type Locator, type Page } from '@playwright/test'
import { toast } from './index.ts'

/**
 * Scrolls the desk's order list (`list`, the scrolling element of tab `type`) to its end, page
 * after page, until it says "没有更多". Each page is drawn (the list grown, or the end said)
 * before the next reach of the end.
 */
export async function scrollToEnd(page: Page, list: Locator, type = 1, maxPages = 10) {
  const end = toast(page, '没有更多').first()
  const height = () => list.evaluate((el) => el.scrollHeight)
  for (let n = 2; !(await end.isVisible()); n++) {
    expect(n, 'pages asked').toBeLessThan(maxPages)
    const before = await height()
    const next = page.waitForResponse((r) => r.url().includes(`/shop/order/list?type=${type}&page=${n}`))
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    const body = (await (await next).json()) as { data: { list: { data: unknown[] } } }
    const more = body.data.list.data.length > 0
    await expect.poll(async () => (await end.isVisible()) || (more && (await height()) > before)).toBe(true)
  }
}
