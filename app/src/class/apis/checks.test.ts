import { describe, expect, it } from 'vitest'
import { firstFailure, shopChecks } from './checks'
import { CHECKED_SHOP_METHODS } from './shop'

const card = {
  realname: '张三',
  bank_no: '6222020200112233445',
  bank_type: '工商银行',
  bank_address: '朝阳支行',
  card_id: '11010519491231002X',
}
const ok = undefined

describe('request checks', () => {
  it.each([
    // receiptSet compares the times as text
    ['receiptSet', { work_time_start: '09:00', work_time_end: '18:00', room_normal: '1', room_vip: '1.5' }, ok],
    ['receiptSet', { work_time_start: '09:00', work_time_end: '09:00', room_normal: 1, room_vip: 2 }, ok],
    ['receiptSet', { work_time_start: '', work_time_end: '18:00', room_normal: '1', room_vip: '1' }, ok],
    ['receiptSet', { work_time_start: '09:00', work_time_end: '', room_normal: '1', room_vip: '1' }, '结束时间不得早于开始时间'],
    ['receiptSet', { work_time_start: '9:00', work_time_end: '18:00', room_normal: '1', room_vip: '1' }, '结束时间不得早于开始时间'],
    ['receiptSet', { work_time_start: '09:00', work_time_end: '18:00', room_normal: 'a', room_vip: 'b' }, '普通房间价格系数请输入数字'],
    ['receiptSet', { work_time_start: '09:00', work_time_end: '18:00', room_normal: '1', room_vip: '' }, 'vip房间价格系数请输入数字'],
    // shopCardsCreate: the add-card form sends no passwords
    ['shopCardsCreate', card, ok],
    ['shopCardsCreate', { ...card, realname: '' }, '请输入真实姓名'],
    ['shopCardsCreate', { ...card, bank_no: '6222 0202' }, '请输入正确的银行卡号'],
    ['shopCardsCreate', { ...card, bank_type: undefined }, '请输入银行'],
    ['shopCardsCreate', { ...card, bank_address: '' }, '请输入所在行'],
    ['shopCardsCreate', { ...card, card_id: '123' }, '请输入正确的身份证'],
    ['shopCardsCreate', { ...card, password: '12345', password_confirmation: '12345' }, '请输入正确的密码'],
    ['shopCardsCreate', { ...card, password: '123456', password_confirmation: 'abcdef' }, '请输入正确的密码'],
    ['shopCardsCreate', { ...card, password: '123456' }, '请确认两次输入的密码一致'],
    ['shopCardsCreate', { ...card, password: '123456', password_confirmation: '654321' }, '请确认两次输入的密码一致'],
    ['shopCardsCreate', { ...card, password: '123456', password_confirmation: '123456' }, ok],
    ['shopPwdCheck', { password: '123456' }, ok],
    ['shopPwdCheck', { password: '12345' }, '请输入正确的密码'],
    ['shopPwdCheck', {}, '请输入正确的密码'],
    ['shopInfoCheck', { name: '张三', card_id: card.card_id, phone: '13800000000' }, ok],
    ['shopInfoCheck', { name: '', card_id: 'x', phone: 'x' }, '请输入姓名'],
    ['shopInfoCheck', { name: '张三', card_id: '11010519491331002X', phone: 'x' }, '请输入正确的身份证'],
    ['shopInfoCheck', { name: '张三', card_id: card.card_id, phone: '12800000000' }, '请输入正确的手机号'],
    ['shopModifyCode', { phone: '013800000000' }, ok],
    ['shopModifyCode', { phone: '' }, '请输入正确的手机号'],
    ['shopVerifyCheck', { phone: '13800000000', verify_code: '1234' }, ok],
    ['shopVerifyCheck', { phone: '13800000000', verify_code: '12.5' }, ok],
    ['shopVerifyCheck', { phone: '13800000000', verify_code: '123' }, '请输入正确的验证码'],
    ['shopVerifyCheck', { phone: '13800000000', verify_code: 'abcd' }, '请输入正确的验证码'],
    ['shopVerifyCheck', { phone: '1380000000', verify_code: '1234' }, '请输入正确的手机号'],
    ['shopModifyPwd', { password: '123456', password_confirmation: '123456' }, ok],
    ['shopModifyPwd', { password: '123456', password_confirmation: '12345' }, '请输入正确的密码'],
    ['shopModifyPwd', { password: '123456', password_confirmation: '123457' }, '请确认两次输入的密码一致'],
    ['shopDraw', { money: '0', bank_id: 3, password: '123456' }, ok],
    ['shopDraw', { money: '1,000', bank_id: 3, password: '123456' }, '请输入正确的金额'],
    ['shopDraw', { money: '100', bank_id: '', password: '123456' }, '请选择银行卡'],
    ['shopDraw', { money: '100', bank_id: 3, password: '12a456' }, '请输入正确的密码'],
  ] as const)('%s %j -> %s', (method, fields, message) => {
    expect(firstFailure(shopChecks[method]!, { ...fields })).toBe(message)
  })

  it('only these methods check on the client, and the catalogue knows which', () => {
    const checked = ['receiptSet', 'shopCardsCreate', 'shopDraw', 'shopGuardCheck', 'shopInfoCheck', 'shopModifyCode', 'shopModifyPwd', 'shopPwdCheck', 'shopVerifyCheck']
    expect(Object.keys(shopChecks).sort()).toEqual(checked)
    expect([...CHECKED_SHOP_METHODS].sort()).toEqual(checked)
  })
})
