import { expect, type Locator, type Page } from '@playwright/test'
import { toast } from './index.ts'

/**
 * Scrolls the desk's order list (`list`, the scrolling element of tab `type`) to its end, page
 * after page, until an empty page has said "没有更多". Each page is drawn (the list grown)
 * before the next reach of the end. Only the empty page's answer ends it: a "没有更多" still
 * showing from an earlier run through the list says nothing about this one.
 */
export async function scrollToEnd(page: Page, list: Locator, type = 1, maxPages = 10) {
  const height = () => list.evaluate((el) => el.scrollHeight)
  for (let n = 2; ; n++) {
    expect(n, 'pages asked').toBeLessThan(maxPages)
    const before = await height()
    const next = page.waitForResponse((r) => r.url().includes(`/shop/order/list?type=${type}&page=${n}`))
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    const body = (await (await next).json()) as { data: { list: { data: unknown[] } } }
    if (!body.data.list.data.length) {
      await expect(toast(page, '没有更多').first()).toBeVisible()
      return
    }
    await expect.poll(height).toBeGreaterThan(before)
  }
}
