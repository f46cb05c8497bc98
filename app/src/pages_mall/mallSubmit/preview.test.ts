/*
 * Checks that the order preview drops query keys that are empty or absent, and that pieces and the
 * buy-now address are worked out from plain values.
 */
import { expect, it } from 'vitest'
import { previewFields, productNum, productSubmitUrl } from './preview'

it.each([
  [{ type: 'product', product_id: '3', sku_id: '8', num: '2', cart_id: '' }, { type: 'product', product_id: '3', sku_id: '8', num: '2' }],
  [{ type: 'cart', cart_id: '4,9', product_id: '', sku_id: '', num: '' }, { type: 'cart', cart_id: '4,9' }],
  [{ type: 'cart', cart_id: '4,9' }, { type: 'cart', cart_id: '4,9' }],
])('the preview of %j sends only its own keys', (query, fields) => {
  expect(previewFields(query)).toEqual(fields)
})

it('counts the pieces and builds the buy-now address', () => {
  // The text '3' is turned into a number first, so the sum is 5 and not '23'.
  expect(productNum([{ num: 2 }, { num: '3' }])).toBe(5)
  expect(productSubmitUrl(3, 8, 2)).toBe('pages_mall/mallSubmit/mallSubmit?type=product&product_id=3&sku_id=8&num=2')
})
