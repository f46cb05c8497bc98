import { describe, expect, it } from 'vitest'
import { cartTotal, checkout, toggleAll, toggleLine, type PickedLine } from './cart'

const line = (id: number, price: string, num: number | string, selected = false): PickedLine => ({
  id,
  product_id: 1,
  sku_id: id,
  image: '',
  name: '',
  is_sku: 0,
  sku_text: '',
  price,
  num,
  selected,
})

describe('cart total', () => {
  it.each([
    [[['0.1', 1], ['0.2', 1]], '0.30'],
    [[['19.995', 1]], '20.00'],
    [[['19.994', 1]], '19.99'],
    [[['0.005', 1]], '0.01'],
    [[['1.15', 3]], '3.45'],
    [[['59.00', 3], ['128.00', 1]], '305.00'],
    [[['0.01', 100000]], '1000.00'],
    [[], '0.00'],
    // A cleared quantity field adds nothing until it is settled.
    [[['9.90', ''], ['1.00', 'x']], '0.00'],
  ] as [[string, number | string][], string][])('%j gives %s', (lines, total) => {
    expect(cartTotal(lines.map(([p, n], i) => line(i, p, n, true)))).toBe(total)
  })

  it('counts picked lines only', () => {
    expect(cartTotal([line(1, '5.00', 2, true), line(2, '7.00', 1, false)])).toBe('10.00')
    expect(cartTotal([line(1, '5.00', 2)])).toBe('0.00')
  })
})

describe('picks', () => {
  it('picking all three one by one turns select-all on; unpicking one turns it off', () => {
    const lines = [line(1, '1', 1), line(2, '1', 1), line(3, '1', 1)]
    let all = false
    all = toggleLine(lines, 0, all)
    all = toggleLine(lines, 2, all)
    expect(all).toBe(false)
    all = toggleLine(lines, 1, all)
    expect(all).toBe(true)
    all = toggleLine(lines, 1, all)
    expect([all, lines.map((l) => l.selected)]).toEqual([false, [true, false, true]])
  })

  it('select-all sets every line; on an empty cart it only toggles the mark', () => {
    const lines = [line(1, '1', 1, true), line(2, '1', 1)]
    expect(toggleAll(lines, false)).toBe(true)
    expect(lines.every((l) => l.selected)).toBe(true)
    expect(toggleAll(lines, true)).toBe(false)
    expect(lines.some((l) => l.selected)).toBe(false)
    const empty: PickedLine[] = []
    expect(toggleAll(empty, false)).toBe(true)
    expect([cartTotal(empty), checkout(empty)]).toEqual(['0.00', { toast: '请选择商品' }])
  })

  it.each([
    [[line(1, '1', 1), line(2, '1', 2)], { toast: '请选择商品' }],
    [[line(1, '1', 0, true)], { toast: '已选中的商品数量需大于0' }],
    [[line(1, '1', '', true)], { toast: '已选中的商品数量需大于0' }],
    [[line(4, '1', 1, true), line(2, '1', 0), line(9, '1', 3, true)], { cart_id: '4,9' }],
  ])('checkout of %j', (lines, result) => expect(checkout(lines)).toEqual(result))
})
