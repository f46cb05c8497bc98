/*
 * Exercises the variant and quantity helpers of ./sku as plain functions, with no page mounted.
 * matchSku compares the joined choices with the whole `attr` text, so the fixtures and the choices
 * must agree on order and on empty places. The later groups check how quantities are clamped and
 * how description HTML is rewritten.
 */
import { describe, expect, it } from 'vitest'
import type { Attr, Sku } from '@/shell'
import { emptyChoices, firstUnchosen, lessQuantity, matchSku, moreQuantity, richImages, settleQuantity } from './sku'

const sku = (id: number, attr: string): Sku => ({ id, attr, price: '1.00', stock: 1 })
const attr = (name: string): Attr => ({ attr_key_text: name, attr_key_is_image: 2, attr_value_text: [] })

describe('variant choice', () => {
  // The choices are joined before comparing: [3, 6] gives '3,6' and finds id 1, ['', ''] gives ','
  // and finds id 3, ['3', ''] gives '3,' and finds id 4.
  const skus = [sku(1, '3,6'), sku(2, '3,7'), sku(3, ','), sku(4, '3,')]

  it.each([
    [['3', '7'], undefined, 2],
    [[3, 6], undefined, 1],
    // Empty choices stay as empty texts between the commas.
    [['', ''], undefined, 3],
    [['3', ''], undefined, 4],
    // A combination the product does not offer keeps the earlier match, or none.
    [['9', '6'], sku(2, '3,7'), 2],
    [['9', '6'], undefined, undefined],
  ])('choices %j (earlier %o) match SKU %s', (choices, earlier, id) => {
    expect(matchSku(skus, choices, earlier)?.id).toBe(id)
  })

  it('asks for the first attribute without a choice, and only that one', () => {
    const three = [attr('功效'), attr('包装'), attr('颜色')]
    expect(emptyChoices(three)).toEqual(['', '', ''])
    expect(firstUnchosen(three, ['', '', ''])?.attr_key_text).toBe('功效')
    expect(firstUnchosen(three, ['5', '', ''])?.attr_key_text).toBe('包装')
    expect(firstUnchosen(three, ['5', '6', '7'])).toBeUndefined()
  })
})

describe('quantity', () => {
  it.each([
    [0, 1],
    ['0', 1],
    [-3, 1],
    ['abc', 1],
    ['', 1],
    [NaN, 1],
    ['4', 4],
    [7, 7],
  ])('leaving the field with %j keeps %j', (v, n) => expect(settleQuantity(v)).toBe(n))

  it('"-" stops at 1, "+" has no upper bound', () => {
    expect([lessQuantity(1), lessQuantity(2), moreQuantity(1), moreQuantity(9999)]).toEqual([1, 1, 2, 10000])
  })
})

it('lays every description picture out as a full-width block, whatever the tag case', () => {
  // The tag match ignores case but the replacement is lower case, so `<IMG` comes back as `<img`.
  expect(richImages('<p>a</p><img src="x"><IMG src="y">')).toBe('<p>a</p><img class="rich-img" src="x"><img class="rich-img" src="y">')
})
