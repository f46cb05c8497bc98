import AxeBuilder from '@axe-core/playwright'
import { expect, test, type Page } from '@playwright/test'
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { settled } from './index.ts'

/** WCAG 2.2 A and AA, and axe's own best practices (only serious and critical ones fail). */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice']
const FAILING = new Set(['serious', 'critical'])

const outDir = () => resolve(process.env.E2E_OUT ?? resolve(import.meta.dirname, '../out'), 'axe')

export interface AxeFinding {
  rule: string
  impact: string
  help: string
  targets: string[]
}

/**
 * Runs axe-core over what the page shows now (frames included) and fails, softly so that the
 * other screens of the test still get checked, on every serious or critical finding. Every
 * finding goes to e2e/out/axe/<screen>.json and a line to e2e/out/axe/summary.txt.
 */
export async function checkA11y(page: Page, screen: string): Promise<AxeFinding[]> {
  // Let transitions end: a half-faded dialog reads as low contrast.
  await settled(page)
  const results = await new AxeBuilder({ page }).withTags(TAGS).analyze()
  const findings: AxeFinding[] = results.violations.map((v) => ({
    rule: v.id,
    impact: v.impact ?? 'unknown',
    help: v.help,
    targets: v.nodes.map((n) => n.target.join(' ')),
  }))
  const failing = findings.filter((f) => FAILING.has(f.impact))
  const dir = outDir()
  mkdirSync(dir, { recursive: true })
  const file = screen.replace(/[^\w\u4e00-\u9fff-]+/g, '-')
  writeFileSync(resolve(dir, `${file}.json`), JSON.stringify({ screen, passes: results.passes.length, findings }, null, 2))
  const others = findings.filter((f) => !FAILING.has(f.impact)).map((f) => `${f.rule}(${f.impact})`)
  appendFileSync(
    resolve(dir, 'summary.txt'),
    `${screen}: ${results.passes.length} rules passed, ${failing.length} serious/critical, other: ${others.join(' ') || 'none'}\n`,
  )
  test.info().annotations.push({ type: 'axe', description: `${screen}: ${failing.length} serious/critical` })
  expect
    .soft(
      failing.map((f) => `${f.impact} ${f.rule}: ${f.help} — ${f.targets.slice(0, 4).join(' | ')}`),
      `axe on ${screen}`,
    )
    .toEqual([])
  return findings
}

/**
 * Nothing the merchant should see or tap sticks out of the screen sideways (at 320 px a fixed
 * width or a line that can't wrap shows first as a cut control).
 */
export async function expectFitsWidth(page: Page) {
  const out = await page.evaluate(() => {
    const w = document.documentElement.clientWidth
    const seen = (el: Element) => {
      const r = el.getBoundingClientRect()
      const s = getComputedStyle(el)
      return r.width > 0 && r.height > 0 && s.visibility !== 'hidden' && !el.closest('[aria-hidden="true"]')
    }
    const sel = 'button, input, textarea, select, a[href], [role="button"], [role="checkbox"], [role="slider"], [role="tab"], h1, h2, p'
    return [...document.querySelectorAll(sel)]
      .filter(seen)
      .filter((el) => {
        const r = el.getBoundingClientRect()
        return r.left < -1 || r.right > w + 1
      })
      .map((el) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 20)}"`)
  })
  expect.soft(out, 'controls and text outside the screen').toEqual([])
}
