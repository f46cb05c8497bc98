import { expect, type Page } from '@playwright/test'
import { checkA11y } from './axe.ts'
import { screenshot } from './index.ts'

/** The accessibility check ({@link checkA11y}) under the name some tests know it by. */
export async function expectAccessible(page: Page, where: string) {
  await checkA11y(page, where)
}

/** Nothing on the page is wider than the window (checked at 320 px). */
export async function expectNoSideScroll(page: Page) {
  const overflow = await page.evaluate(() => {
    const wide: string[] = []
    for (const el of document.querySelectorAll<HTMLElement>('section.lx-screen:not(.lx-screen--covered) *')) {
      const r = el.getBoundingClientRect()
      if (r.width > 0 && r.right > window.innerWidth + 1) wide.push(`${el.tagName.toLowerCase()}.${el.className}`)
    }
    return wide
  })
  expect(overflow).toEqual([])
}

/**
 * Checks a screen as a merchant meets it: axe, a picture, and at 320 px wide nothing spills
 * over (a second picture); the phone's 375 × 812 afterwards.
 */
export async function look(page: Page, name: string) {
  // The transport's toasts belong to the shell; the check is of this screen.
  await expect(page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 3000 })
  await checkA11y(page, name)
  await screenshot(page, name)
  await page.setViewportSize({ width: 320, height: 700 })
  await expectNoSideScroll(page)
  await screenshot(page, `${name}-320`)
  await page.setViewportSize({ width: 375, height: 812 })
}
