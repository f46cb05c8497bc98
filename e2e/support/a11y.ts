import AxeBuilder from '@axe-core/playwright'
import { expect, type Page } from '@playwright/test'

/**
 * Runs axe-core on what the page shows now and fails on serious or critical findings,
 * listing each with the elements it concerns.
 */
export async function expectAccessible(page: Page, where: string) {
  const { violations } = await new AxeBuilder({ page }).exclude('.lx-screen--covered').analyze()
  const bad = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help}\n    ${v.nodes.map((n) => n.target.join(' ')).join('\n    ')}`)
  expect(bad, `accessibility of ${where}`).toEqual([])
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
