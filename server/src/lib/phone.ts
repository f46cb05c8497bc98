import { ApiError } from './envelope.ts'

/** Mainland mobile number, optionally written with a leading trunk "0". */
const MOBILE = /^0?(1[3-9]\d{9})$/

export const BAD_PHONE = '请输入正确的手机号'

/** The number without its trunk prefix, so "013800000000" and "13800000000" are one account. */
export function mobileOrRefuse(raw: unknown): string {
  const m = typeof raw === 'string' ? MOBILE.exec(raw.trim()) : null
  if (!m) throw new ApiError(400, BAD_PHONE)
  return m[1]
}
