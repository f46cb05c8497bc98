import { describe, expect, it } from 'vitest'
import { cardTail, maskedMobile, namePlaceholder } from './mask'

describe('masked mobile', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['1381234', '138****'],
    ['013812345678', '013****45678'],
    ['1381234567890123456', '138****5678901234'],
    ['', '****'],
  ])('%s -> %s', (m, shown) => expect(maskedMobile(m)).toBe(shown))
})

describe('name hint and card tail', () => {
  it.each([
    ['张静', '*静'],
    ['欧阳娜娜', '*娜'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%s -> %s', (name, hint) => expect(namePlaceholder(name)).toBe(hint))
  it('takes the last four characters of a card number', () => {
    expect(cardTail('6225880137706868')).toBe('6868')
    expect(cardTail('123')).toBe('123')
    expect(cardTail(undefined)).toBe('')
  })
})
