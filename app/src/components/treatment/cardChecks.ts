// The checks of the two treatment-card forms, in the order of their fields; the server judges
// the same fields with the same messages.
import type { ImageRef } from '@/shell'

export const USES_MAX = 100
export const MINUTES_MAX = 600

export const NO_SERVICE = '请选择服务'
export const BAD_USES = `可用次数请输入1到${USES_MAX}之间的整数`
export const BAD_PRICE = '门店单次金额应为0.01到99999.99元，最多两位小数'
export const NO_CATEGORY = '请填写或选择所属分类'
export const NO_NAME = '请填写服务名称'
export const BAD_MINUTES = `服务时长请输入1到${MINUTES_MAX}之间的整数（分钟）`
export const NO_DETAIL = '请上传至少一张服务详情图片'

/** The first failing field and what to tell the merchant. */
export interface Failure<F extends string> {
  field: F
  message: string
}

const whole = (v: string, max: number) => /^\d{1,6}$/.test(v.trim()) && Number(v) >= 1 && Number(v) <= max

/** Yuan with at most two decimals, from 0.01 to 99999.99. */
export const isYuan = (v: string) => /^\d{1,5}(\.\d{1,2})?$/.test(v.trim()) && Number(v) > 0

export interface CardFields {
  listIndex: number
  num: string
  price: string
}

export function checkCard(f: CardFields): Failure<'service' | 'num' | 'price'> | undefined {
  if (f.listIndex < 0) return { field: 'service', message: NO_SERVICE }
  if (!whole(f.num, USES_MAX)) return { field: 'num', message: BAD_USES }
  if (!isYuan(f.price)) return { field: 'price', message: BAD_PRICE }
  return undefined
}

export interface ApplicationFields {
  slot: string
  name: string
  timeslot: string
  detail: ImageRef[]
}

export function checkApplication(f: ApplicationFields): Failure<'slot' | 'name' | 'timeslot' | 'detail'> | undefined {
  if (!f.slot.trim()) return { field: 'slot', message: NO_CATEGORY }
  if (!f.name.trim()) return { field: 'name', message: NO_NAME }
  if (!whole(f.timeslot, MINUTES_MAX)) return { field: 'timeslot', message: BAD_MINUTES }
  if (!f.detail.some((p) => p.relative_path)) return { field: 'detail', message: NO_DETAIL }
  return undefined
}
