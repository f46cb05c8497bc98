import verification from '../../utils/verification'
import type { Fields } from './client'

/** A check: true when the fields fail it, with the message shown then. */
export type Check = [fails: (f: Fields) => boolean, message: string]

const empty = (v: unknown) => v === undefined || v === null || v === ''
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
const notNumber = (v: unknown) => !verification(v).test('number')
const notIdCard = (v: unknown) => !verification(v).test('idCard')
const notTelephone = (v: unknown) => !verification(v).test('telephone')
const badPassword = (v: unknown) => text(v).length < 6 || notNumber(v)
const given = (v: unknown) => v !== undefined
// The holder's ID number on record as the server shows it ("3101**********3028"): it stands for the record.
const maskedIdCard = (v: unknown) => /^\d{4}\*{10}[\dX]{4}$/i.test(text(v))
const WRONG_CODE = '请输入正确的验证码'
const badCode = (v: unknown) => notNumber(v) || text(v).length < 4

const WRONG_PASSWORD = '请输入正确的密码'
const PASSWORDS_DIFFER = '请确认两次输入的密码一致'
const WRONG_ID_CARD = '请输入正确的身份证'
const WRONG_PHONE = '请输入正确的手机号'

/** Client-side request checks, in the order they run. */
export const shopChecks: Partial<Record<string, Check[]>> = {
  receiptSet: [
    [(f) => text(f.work_time_start) > text(f.work_time_end), '结束时间不得早于开始时间'],
    [(f) => notNumber(f.room_normal), '普通房间价格系数请输入数字'],
    [(f) => notNumber(f.room_vip), 'vip房间价格系数请输入数字'],
  ],
  shopCardsCreate: [
    [(f) => empty(f.realname), '请输入真实姓名'],
    [(f) => notNumber(f.bank_no), '请输入正确的银行卡号'],
    [(f) => empty(f.bank_type), '请输入银行'],
    [(f) => empty(f.bank_address), '请输入所在行'],
    [(f) => notIdCard(f.card_id) && !maskedIdCard(f.card_id), WRONG_ID_CARD],
    [
      (f) =>
        (given(f.password) && badPassword(f.password)) ||
        (given(f.password_confirmation) && badPassword(f.password_confirmation)),
      WRONG_PASSWORD,
    ],
    [(f) => f.password !== f.password_confirmation, PASSWORDS_DIFFER],
  ],
  shopPwdCheck: [[(f) => badPassword(f.password), WRONG_PASSWORD]],
  shopInfoCheck: [
    [(f) => empty(f.name), '请输入姓名'],
    [(f) => notIdCard(f.card_id), WRONG_ID_CARD],
    [(f) => notTelephone(f.phone), WRONG_PHONE],
  ],
  shopModifyCode: [[(f) => notTelephone(f.phone), WRONG_PHONE]],
  shopVerifyCheck: [
    [(f) => notTelephone(f.phone), WRONG_PHONE],
    [(f) => badCode(f.verify_code), WRONG_CODE],
  ],
  shopGuardCheck: [[(f) => badCode(f.verify_code), WRONG_CODE]],
  shopModifyPwd: [
    [(f) => badPassword(f.password) || badPassword(f.password_confirmation), WRONG_PASSWORD],
    [(f) => f.password !== f.password_confirmation, PASSWORDS_DIFFER],
  ],
  shopDraw: [
    [(f) => notNumber(f.money), '请输入正确的金额'],
    [(f) => empty(f.bank_id), '请选择银行卡'],
    [(f) => badPassword(f.password), WRONG_PASSWORD],
  ],
}

/** The message of the first failing check, or undefined when all pass. */
export function firstFailure(checks: Check[], fields: Fields = {}): string | undefined {
  for (const [fails, message] of checks) if (fails(fields)) return message
  return undefined
}

/** The first failing check's message for a shop method's fields (see CHECKED_SHOP_METHODS). */
export const shopFailure = (method: string, fields?: Fields) => firstFailure(shopChecks[method] ?? [], fields)
