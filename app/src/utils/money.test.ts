import { describe, expect, it } from 'vitest'
import { netOfAmount, sumYuan } from './money'

describe('accumulated income', () => {
  it.each([
    [['0.00', '0.00'], '0'],
    [['100.10', '0.20'], '100.3'],
    [['0.10', '0.20'], '0.3'],
    [['123.45', '0.55'], '124'],
    [['99999999.99', '0.01'], '100000000'],
    [['12.5', '0.05'], '12.55'],
  ])('%j -> %s', (parts, sum) => expect(sumYuan(...parts)).toBe(sum))
})

describe('withdrawal net (99%, two decimals, halves up)', () => {
  it.each([
    ['10', '9.90'],
    ['100', '99.00'],
    ['10.05', '9.95'], // 9.9495
    ['10.50', '10.40'], // 10.395: half rounds up
    ['1.005', '0.99'], // 0.99495
    ['123.45', '122.22'], // 122.2155
    ['10.', '9.90'],
    ['0', '0.00'],
    ['', ''],
    ['abc', ''],
    ['-10', ''],
  ])('%s -> %s', (amount, net) => expect(netOfAmount(amount)).toBe(net))
})
