/*
 * Checks the offset table and the band lookup with plain numbers, needing no DOM.
 */
import { describe, expect, it } from 'vitest'
import { offsets, windowOf } from './deskWindow'

describe('desk window', () => {
  // Heights 100, 200 (measured) and 150 (estimated) for the third.
  const tops = offsets([1, 2, 3], new Map([[1, 100], [2, 200]]), 150)

  it('adds measured heights and the estimate for items not drawn yet', () => {
    expect([...tops]).toEqual([0, 100, 300, 450])
  })

  // Edges are half-open: an item that only touches the band is left out, so 100..300 draws just
  // item 1, which spans exactly that.
  it.each([
    // band [from, to) -> the items that meet it
    [-500, 50, 0, 1],
    [0, 100, 0, 1],
    [99, 101, 0, 2],
    [100, 300, 1, 2],
    [299, 301, 1, 3],
    [120, 10_000, 1, 3],
    [450, 900, 3, 3],
    [-800, 1200, 0, 3],
  ])('band %i..%i draws items %i to %i', (from, to, start, end) => {
    expect(windowOf(tops, from, to)).toEqual({ start, end })
  })

  it('gives an empty window on an empty list', () => {
    expect(windowOf(offsets([], new Map(), 200), -800, 1400)).toEqual({ start: 0, end: 0 })
  })

  it('finds the window of a long list in the middle', () => {
    const keys = Array.from({ length: 1000 }, (_, i) => i)
    const long = offsets(keys, new Map(), 200)
    // The band is 99200..101400 at 200 px an item: 99200 / 200 = 496, and item 507 starts at
    // 101400, just outside.
    expect(windowOf(long, 100_000 - 800, 100_000 + 600 + 800)).toEqual({ start: 496, end: 507 })
  })
})
