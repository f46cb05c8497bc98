import { afterEach, describe, expect, it, vi } from 'vitest'
import { webPush } from './push'
import { webStorage } from './storage'

afterEach(() => vi.unstubAllGlobals())

describe('web push client id', () => {
  it('is made once and kept, also where randomUUID is missing (plain http on the LAN)', async () => {
    vi.stubGlobal('crypto', { getRandomValues: crypto.getRandomValues.bind(crypto) })
    localStorage.clear()
    const id = await webPush(webStorage()).clientId()
    expect(id).toMatch(/^web-[0-9a-f]{32}$/)
    expect(await webPush(webStorage()).clientId()).toBe(id)
    localStorage.clear()
    expect(await webPush(webStorage()).clientId()).not.toBe(id)
  })
})
