import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import SvgIcon from './SvgIcon.vue'
import { ICONS, iconDataUrl, isIconName } from './icons'
import { noIconFont } from '../../../vite.config'

const src = join(import.meta.dirname, '../..')
const sources = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sources(join(dir, e.name)) : /\.(vue|ts)$/.test(e.name) && !e.name.endsWith('.test.ts') ? [join(dir, e.name)] : [],
  )

/** Every icon the code asks for: `<SvgIcon name="…">` in templates and `icon: '…'` in tip settings. */
function iconsInCode(): Map<string, string[]> {
  const used = new Map<string, string[]>()
  for (const file of sources(src)) {
    const text = readFileSync(file, 'utf8')
    const names = [
      ...[...text.matchAll(/<SvgIcon\b[^>]*?\bname="([^"]+)"/g)].map((m) => m[1]),
      ...[...text.matchAll(/util\('Tips',\s*\{[^}]*\bicon:\s*'([^']+)'/g)].map((m) => m[1]),
    ]
    for (const n of names) used.set(n, [...(used.get(n) ?? []), relative(src, file)])
  }
  return used
}

describe('icons', () => {
  const used = iconsInCode()

  it('finds the icons in use: the back arrow, the list arrow, the success tip', () => {
    expect([...used.keys()].sort()).toEqual(expect.arrayContaining(['arrow', 'arrow-left', 'success']))
  })

  it.each([...used.keys()])('draws "%s" wherever it is asked for', (name) => {
    expect(isIconName(name), `${name} in ${used.get(name)?.join(', ')}`).toBe(true)
    if (!isIconName(name)) return
    const w = mount(SvgIcon, { props: { name, size: 16 } })
    const svg = w.get('svg')
    expect(svg.attributes()).toMatchObject({ width: '16', height: '16', 'aria-hidden': 'true' })
    expect(w.get('path').attributes('d')).toBe(ICONS[name])
    const url = iconDataUrl(name, 36, '#fff')
    const markup = decodeURIComponent(url.replace(/^data:image\/svg\+xml,/, ''))
    const doc = new DOMParser().parseFromString(markup, 'image/svg+xml')
    expect(doc.documentElement.getAttribute('width')).toBe('36')
    expect(doc.querySelector('path')?.getAttribute('d')).toBe(ICONS[name])
    expect(doc.querySelector('path')?.getAttribute('stroke')).toBe('#fff')
  })

  it('knows only its own names', () => {
    expect(['arrow', 'constructor', 'toString', ''].map(isIconName)).toEqual([true, false, false, false])
  })
})

describe('noIconFont', () => {
  const resolve = noIconFont().resolveId as (source: string, importer?: string) => string | undefined
  const entry = (c: string) => `/repo/node_modules/vant/es/${c}/style/index.mjs`

  it.each([
    ['a style entry’s icon font', '../../icon/index.css', entry('popup'), true],
    ['another style entry’s', '../../icon/index.css', entry('collapse-item'), true],
    ['on Windows paths', '../../icon/index.css', 'C:\\repo\\node_modules\\vant\\es\\dialog\\style\\index.mjs', true],
    ['the component’s own styles', '../index.css', entry('popup'), false],
    ['the overlay beside it', '../../overlay/index.css', entry('popup'), false],
    ['the font asked for by name', 'vant/es/icon/index.css', '/repo/app/src/utils/tipsKit.ts', false],
    ['the icon component’s own entry', '../index.css', entry('icon'), false],
    ['an import without importer', '../../icon/index.css', undefined, false],
  ])('%s', (_what, source, importer, dropped) => {
    expect(resolve(source, importer) !== undefined).toBe(dropped)
  })

  it('every Vant style entry the app imports loses the font and nothing else', () => {
    const styleEntries = new Set(
      sources(src).flatMap((f) => [...readFileSync(f, 'utf8').matchAll(/'vant\/es\/([\w-]+)\/style'/g)].map((m) => m[1])),
    )
    expect(styleEntries.size).toBeGreaterThan(0)
    const vant = join(src, '../../node_modules/vant/es')
    for (const c of styleEntries) {
      const file = join(vant, c, 'style/index.mjs')
      const imports = [...readFileSync(file, 'utf8').matchAll(/import "([^"]+)"/g)].map((m) => m[1])
      const kept = imports.filter((i) => resolve(i, file) === undefined)
      expect(kept, c).not.toContain('../../icon/index.css')
      expect(kept.length, c).toBe(imports.filter((i) => i !== '../../icon/index.css').length)
    }
  })
})
