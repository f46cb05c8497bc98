import { describe, expect, it } from 'vitest'
import { idCardValid, luhnValid } from '../src/finance/checks.ts'
import { netOf } from '../src/finance/withdrawals.ts'

describe('card number (Luhn)', () => {
  it.each([
    ['6225880137706868', true],
    ['6228480012345671', true],
    ['4111111111111111', true],
    ['6225880137706869', false], // last digit off by one
    ['6225880137706886', false], // two digits swapped
    ['62258801377', false], // too short
    ['62258801377068681234', false], // too long
    ['6225 8801 3770 6868', false],
    ['', false],
  ])('%s → %s', (no, ok) => expect(luhnValid(no)).toBe(ok))
})

describe('resident ID number', () => {
  const today = new Date(2026, 0, 15)
  it.each([
    ['310106198805123028', true],
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['310106198805123027', false], // wrong check digit
    ['310106198802303025', false], // 30 February
    ['310106203001013028', false], // born in the future
    ['010106198805123028', false], // no province starts with 0
    ['31010619880512302', false],
    ['3101061988051230288', false],
  ])('%s → %s', (id, ok) => expect(idCardValid(id, today)).toBe(ok))
})

describe('withdrawal net', () => {
  it.each([
    [1000, 990],
    [10000, 9900],
    [1005, 995], // 9.9495 rounds half up to 9.95
    [1050, 1040], // 10.395 -> 10.40
    [123456, 122221],
  ])('%i cents → %i', (amount, net) => expect(netOf(amount)).toBe(net))
})
