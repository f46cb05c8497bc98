import { describe, expect, it } from 'vitest'
import { maxLeft, slidePosition, unitsToPx } from './position'

describe('slidePosition', () => {
  it.each([
    // left px, screen px, picture width -> position in picture pixels
    [0, 375, 335, '0.0000'],
    [0, 375, 670, '0.0000'],
    [100, 375, 335, '100.0000'],
    [100, 375, 670, '200.0000'],
    // the box is 40 px narrower than the screen, not the screen itself
    [110, 480, 670, '167.5000'],
    [33.3, 375, 670, '66.6000'],
    [1, 375, 1000, '2.9851'],
  ])('left %s on a %s px screen with width_t %s reports %s', (left, screen, width, expected) => {
    expect(slidePosition(left, screen, width)).toBe(expected)
  })
})

describe('knob travel', () => {
  it('ends where the knob touches the track end', () => {
    // 375 px screen: box 335 px, knob 96 units = 48 px
    expect(maxLeft(375)).toBe(287)
    expect(unitsToPx(750, 480)).toBe(480)
  })
})
