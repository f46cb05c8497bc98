import { describe, expect, it } from 'vitest'
import { searchFault, searchFields } from './searchQuery'

describe('the search box', () => {
  it.each([
    ['1234', { phone_tail: '1234' }],
    [' 5678 ', { phone_tail: '5678' }],
    ['LX2027010309301012', { order_no: 'LX2027010309301012' }],
    ['lx1003', { order_no: 'lx1003' }],
    ['2027010309301012', { order_no: '2027010309301012' }],
    ['12345', { service_name: '12345' }],
    ['补水', { service_name: '补水' }],
    ['SPA', { service_name: 'SPA' }],
    ['', {}],
  ])('reads %j as %j', (text, fields) => {
    expect(searchFields(text)).toEqual(fields)
  })

  it('adds the dates given and checks their order', () => {
    expect(searchFields('', '2027-01-01', '')).toEqual({ date_start: '2027-01-01' })
    expect(searchFault(searchFields('', '2027-01-02', '2027-01-01'))).toBe('开始日期不能晚于结束日期')
    expect(searchFault(searchFields('  '))).toBe('请输入手机号后四位、服务名称、订单号或选择日期')
    expect(searchFault(searchFields('', '', '2027-01-01'))).toBe('')
  })
})
