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
    expect(d.connectSrc).toContain('https://geo.example.cn')
    expect(d.scriptSrc).toContain('https://webapi.amap.com')
    expect(() => loadSettings({ VITE_GEOCODE_URL: 'geo.example.cn' })).toThrow(/VITE_GEOCODE_URL/)
  })
})
