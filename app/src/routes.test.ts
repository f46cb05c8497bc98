import { describe, expect, it } from 'vitest'
import { entryRoutes, findRoute } from './routes'
import { routes, screenFiles, screenLoaders } from './screens'

describe('the route table', () => {
  it('loads a component for every screen, through the entry or the later loaders', async () => {
    for (const r of routes) {
      const mod = await r.load!()
      expect(mod.default, r.path).toBeTruthy()
    }
  }, 60_000)

  it('finds the entry screens at once and the others once the table has come', async () => {
    for (const r of entryRoutes) expect(findRoute(r.path)).toBe(r)
    expect(findRoute('pages/eva/eva')).toBeInstanceOf(Promise)
    expect((await findRoute('pages/eva/eva'))?.title).toBe('回复')
    expect(await findRoute('pages/nope/nope')).toBeUndefined()
    expect(new Set(routes.map((r) => r.path)).size).toBe(routes.length)
  })

  it('has no screen file that no route opens', () => {
    const paths = new Set(routes.map((r) => r.path))
    expect([...screenLoaders.keys()].filter((p) => !paths.has(p))).toEqual([])
  })

  it('takes only <folder>/<name>/<name>.vue as a screen', () => {
    const load = () => Promise.resolve({ default: {} })
    const found = screenFiles({ './pages/eva/eva.vue': load, './pages/eva/part.vue': load, './pages_mall/pay/pay.vue': load, './other/x/x.vue': load })
    expect([...found.keys()]).toEqual(['pages/eva/eva', 'pages_mall/pay/pay'])
  })
})
