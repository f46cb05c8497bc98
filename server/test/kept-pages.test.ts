import { describe, expect, it } from 'vitest'
import { KeptPages } from '../src/lib/keptPages.ts'

const page = (s: string) => Buffer.from(s)

describe('kept pages', () => {
  it("keeps a busy store's pages through a sweep of quiet stores' pages", () => {
    const pages = new KeptPages('test', 8)
    pages.put('hot 1', 1, page('hot'))
    for (let i = 0; i < 100; i++) {
      pages.put(`cold${i} 1`, 1, page('cold'))
      // The busy store is asked for every few requests.
      if (i % 4 === 0) expect(pages.get('hot 1', 1)?.toString(), `after ${i}`).toBe('hot')
    }
    expect(pages.get('hot 1', 1)?.toString()).toBe('hot')
    // The quiet ones went in the order they were last used: the oldest first, the last eight stay.
    expect(pages.get('cold0 1', 1)).toBeUndefined()
    expect(pages.get('cold99 1', 1)?.toString()).toBe('cold')
  })

  it('evicts the page unused longest, not the one put first', () => {
    const pages = new KeptPages('test', 3)
    for (const k of ['a', 'b', 'c']) pages.put(k, 1, page(k))
    pages.get('a', 1)
    pages.put('d', 1, page('d'))
    expect(['a', 'b', 'c', 'd'].map((k) => pages.get(k, 1)?.toString())).toEqual(['a', undefined, 'c', 'd'])
  })

  it('never gives a page read at another revision, and keeps none at size 0', () => {
    const pages = new KeptPages('test', 2)
    pages.put('a', 1, page('old'))
    expect(pages.get('a', 2)).toBeUndefined()
    pages.put('a', 2, page('new'))
    expect(pages.get('a', 2)?.toString()).toBe('new')
    const none = new KeptPages('test', 0)
    none.put('a', 1, page('x'))
    expect(none.get('a', 1)).toBeUndefined()
  })
})
