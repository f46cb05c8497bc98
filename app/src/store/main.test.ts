import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { pictureUrl, resetMainStore } from './main'

describe('pictureUrl', () => {
  beforeEach(() => {
    vi.stubEnv('VITE_IMG_PATH', 'https://img.example')
    resetMainStore()
  })
  afterEach(() => {
    vi.unstubAllEnvs()
    resetMainStore()
  })

  it.each([
    ['store/room/a.png', 'https://img.example/store/room/a.png'],
    ['', ''],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['http://cdn.example/a.png', 'http://cdn.example/a.png'],
    ['/pages_mall/static/a.png', '/pages_mall/static/a.png'],
    ['blob:http://localhost/1', 'blob:http://localhost/1'],
    ['data:image/png;base64,AA', 'data:image/png;base64,AA'],
  ])('shows %j at %j', (path, shown) => {
    expect(pictureUrl(path)).toBe(shown)
  })
})
