import { describe, expect, it } from 'vitest'
import { loadSettings } from '../src/config.ts'
import { headerPolicies } from '../src/lib/headers.ts'

type Csp = { directives: Record<string, string[]> }
const appDirectives = (env: Record<string, string>) => (headerPolicies(loadSettings(env)).app.contentSecurityPolicy as Csp).directives

describe("the app's content-security policy", () => {
  it('admits the configured geocoder and map hosts by itself, and none while they are unset', () => {
    const bare = appDirectives({})
    expect(bare.scriptSrc).toEqual(["'self'"])
    expect(bare.connectSrc.some((h) => h.includes('amap'))).toBe(false)
    const d = appDirectives({ VITE_GEOCODE_URL: 'https://geo.example.cn/v3', VITE_AMAP_JS_KEY: 'k' })
    expect(d.connectSrc).toEqual(expect.arrayContaining(['https://geo.example.cn', 'https://restapi.amap.com', 'https://vdata.amap.com']))
    // Named hosts only: a wildcard would let any page of the map's domains run script in the app.
    expect(d.scriptSrc).toEqual(["'self'", 'https://webapi.amap.com'])
    expect([...d.scriptSrc, ...d.connectSrc].filter((h) => h.includes('*'))).toEqual([])
    expect(() => loadSettings({ VITE_GEOCODE_URL: 'geo.example.cn' })).toThrow(/VITE_GEOCODE_URL/)
  })
})
