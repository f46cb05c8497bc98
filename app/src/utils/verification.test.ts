import { describe, expect, it } from 'vitest'
import verification from './verification'
import { util } from '.'

describe('verification', () => {
  it.each([
    // telephone: optional 0, then 1, a digit 3-9 and nine digits
    ['telephone', '13800000000', true],
    ['telephone', '013800000000', true],
    ['telephone', '19912345678', true],
    ['telephone', '12800000000', false],
    ['telephone', '1380000000', false],
    ['telephone', '138000000001', false],
    ['telephone', '0013800000000', false],
    ['telephone', ' 13800000000', false],
    ['telephone', '1３800000000', false],
    ['telephone', 13800000000, true],
    // idCard: 6 digits, optional century, yy, month, day, 3 digits, digit or x/X
    ['idCard', '11010519491231002X', true],
    ['idCard', '110105194912310021', true],
    ['idCard', '11010519491231002x', true],
    ['idCard', '1101054912310021', true],
    ['idCard', '110105491231002X', true],
    ['idCard', '110105194913310021', false],
    ['idCard', '110105194900310021', false],
    ['idCard', '110105194912320021', false],
    ['idCard', '110105214912310021', false],
    ['idCard', '11010519491231002Y', false],
    ['idCard', '11010519491231002', false],
    ['idCard', '110105194902310021', true],
    // number: unsigned decimal, or "-" and a decimal that is not zero
    ['number', '007', true],
    ['number', '-0.5', true],
    ['number', '12.5', true],
    ['number', '0', true],
    ['number', '-0', false],
    ['number', '-0.00', false],
    ['number', '-00.10', true],
    ['number', '5.', false],
    ['number', '.5', false],
    ['number', '+5', false],
    ['number', '', false],
    ['number', '1e3', false],
    ['number', '1.2.3', false],
    ['number', '--1', false],
    ['number', 0, true],
    ['number', 12.5, true],
    ['number', -3, true],
  ] as const)('%s %j -> %s', (check, value, expected) => {
    expect(verification(value).test(check)).toBe(expected)
  })

  it.each([undefined, null, {}, [], true])('a missing or non-text value %j fails every check', (value) => {
    for (const check of ['telephone', 'idCard', 'number']) expect(verification(value).test(check)).toBe(false)
  })

  it('any other check name is false, including names of Object.prototype', () => {
    for (const check of ['email', 'constructor', 'toString', '']) expect(verification('13800000000').test(check)).toBe(false)
  })

  it('is reachable through the utility loader', () => {
    expect(util('verification', '13800000000').test('telephone')).toBe(true)
    expect(util('verification').test('number')).toBe(false)
  })
})
