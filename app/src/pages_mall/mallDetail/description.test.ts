// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { productDescription } from './description'

describe('a product description', () => {
  it.each([
    ['a style sheet', '<style>body{display:none}</style><p>精华</p>', '<p>精华</p>'],
    ['a script', '<p>精华</p><script>alert(1)</script>', '<p>精华</p>'],
    ['an event handler', '<p onclick="alert(1)">精华</p>', '<p>精华</p>'],
  ])('drops %s and keeps the text', (_, html, shown) => {
    expect(productDescription(html)).toBe(shown)
  })
})
