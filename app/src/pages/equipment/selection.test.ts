import { describe, expect, it } from 'vitest'
import { toggleId } from './selection'

describe('equipment ticks', () => {
  it('appends, removes, and puts a re-ticked id at the end', () => {
    let s: number[] = [4]
    for (const id of [7, 9, 7, 7]) s = toggleId(s, id)
    expect(s).toEqual([4, 9, 7])
    expect(toggleId(s, 4)).toEqual([9, 7])
  })
})
