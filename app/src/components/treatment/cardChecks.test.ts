import { describe, expect, it } from 'vitest'
import { BAD_MINUTES, BAD_PRICE, BAD_USES, checkApplication, checkCard, NO_CATEGORY, NO_DETAIL, NO_NAME, NO_SERVICE } from './cardChecks'

const pic = { relative_path: 'store/environment/20260305/a.png', oss_url: 'http://img/a.png' }

describe('add screen checks', () => {
  const ok = { listIndex: 0, num: '10', price: '488' }
  it.each([
    [{ listIndex: -1, num: '', price: '' }, 'service', NO_SERVICE],
    [{ num: '' }, 'num', BAD_USES],
    [{ num: '0' }, 'num', BAD_USES],
    [{ num: '101' }, 'num', BAD_USES],
    [{ num: '2.5' }, 'num', BAD_USES],
    [{ num: '十' }, 'num', BAD_USES],
    [{ price: '' }, 'price', BAD_PRICE],
    [{ price: '0.00' }, 'price', BAD_PRICE],
    [{ price: '1.999' }, 'price', BAD_PRICE],
    [{ price: '-5' }, 'price', BAD_PRICE],
    [{ price: '100000' }, 'price', BAD_PRICE],
    [{ price: '.5' }, 'price', BAD_PRICE],
  ])('%j fails at %s', (fields, field, message) => {
    expect(checkCard({ ...ok, ...fields })).toEqual({ field, message })
  })

  it.each([
    [{ num: '1', price: '0.01' }],
    [{ num: '100', price: '99999.99' }],
    [{ num: ' 12 ', price: '268.5 ' }],
  ])('%j passes', (fields) => {
    expect(checkCard({ ...ok, ...fields })).toBeUndefined()
  })
})

describe('application form checks', () => {
  const ok = { slot: '面部护理', name: '小气泡', timeslot: '45', detail: [pic] }
  it.each([
    [{ slot: '  ' }, 'slot', NO_CATEGORY],
    [{ name: '' }, 'name', NO_NAME],
    [{ timeslot: '' }, 'timeslot', BAD_MINUTES],
    [{ timeslot: '0' }, 'timeslot', BAD_MINUTES],
    [{ timeslot: '601' }, 'timeslot', BAD_MINUTES],
    [{ timeslot: '1.5' }, 'timeslot', BAD_MINUTES],
    [{ detail: [] }, 'detail', NO_DETAIL],
    // An empty slot is not a picture.
    [{ detail: [{ relative_path: '', oss_url: '' }] }, 'detail', NO_DETAIL],
  ])('%j fails at %s', (fields, field, message) => {
    expect(checkApplication({ ...ok, ...fields })).toEqual({ field, message })
  })

  it('passes a typed category and one detail picture, the explanation being optional', () => {
    expect(checkApplication({ ...ok, slot: '头疗养护', timeslot: '600' })).toBeUndefined()
  })
})
