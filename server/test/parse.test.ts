import { describe, expect, it } from 'vitest'
import { MAX_ID } from '../src/db/index.ts'
import { ApiError } from '../src/lib/envelope.ts'
import { centsIn, hundredths, idOf, pageOf, text, wholeIn } from '../src/lib/parse.ts'

const refusal = (f: () => unknown) => {
  try {
    f()
  } catch (e) {
    if (e instanceof ApiError) return [e.status, e.message]
    throw e
  }
  return undefined
}

describe('reading a request value', () => {
  it.each([
    ['10', 10],
    [' 10 ', 10],
    [10, 10],
    ['007', 7],
    ['10.0', undefined],
    ['1e1', undefined],
    ['-1', undefined],
    ['0x1f', undefined],
    ['', undefined],
    [10.5, undefined],
    [2 ** 53, undefined],
    [true, undefined],
    [[10], undefined],
    [{ value: 10 }, undefined],
    [null, undefined],
  ])('whole number from %j: %s', (v, n) => {
    expect(wholeIn(v)).toBe(n)
  })

  it.each([
    ['1', 1],
    [MAX_ID, MAX_ID],
    [MAX_ID + 1, undefined],
    ['0', undefined],
    [[1], undefined],
    [false, undefined],
  ])('id from %j: %s, else the caller\'s message', (v, n) => {
    if (n === undefined) expect(refusal(() => idOf(v, '商品不存在'))).toEqual([400, '商品不存在'])
    else expect(idOf(v, '商品不存在')).toBe(n)
  })

  it.each([
    [undefined, 1],
    ['', 1],
    ['3', 3],
    ['0', '页码不正确'],
    [['1', '2'], '页码不正确'],
    ['100001', '页码不正确'],
  ])('page from %j: %s', (v, expected) => {
    if (typeof expected === 'number') expect(pageOf(v, 100_000)).toBe(expected)
    else expect(refusal(() => pageOf(v, 100_000))).toEqual([400, expected])
  })

  it.each([
    ['198', 19800],
    ['198.5', 19850],
    [' 0.05 ', 5],
    [12.5, 1250],
    ['1.005', undefined],
    ['1.', undefined],
    ['.5', undefined],
    ['1e2', undefined],
    ['-1', undefined],
    ['1234567890', undefined],
    [0.1 + 0.2, undefined],
    [[100], undefined],
    [true, undefined],
  ])('hundredths from %j: %s', (v, n) => {
    expect(hundredths(v)).toBe(n)
  })

  it('keeps money within its bounds', () => {
    expect([centsIn('0.01', 1), centsIn('0.00', 1), centsIn('99999.99', 1, 9_999_999), centsIn('100000', 1, 9_999_999)]).toEqual([1, undefined, 9_999_999, undefined])
  })

  it.each([
    [' 上海 ', '上海'],
    [12, '12'],
    [undefined, ''],
    [null, ''],
  ])('text from %j: %j', (v, t) => {
    expect(text(v)).toBe(t)
  })

  it.each([[['a']], [true], [{ a: 1 }], [Infinity]])('refuses %j where a text is meant', (v) => {
    expect(refusal(() => text(v, '请输入联系人'))).toEqual([400, '请输入联系人'])
    expect(refusal(() => text(v))).toEqual([400, '参数不正确'])
  })
})
