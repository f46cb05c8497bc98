// What a store may send for a treatment card or a new-service application. The app checks the
// same fields with the same messages before it sends; these are the ones that count.
import { centsIn, idOf, refuse, text, wholeIn } from '../lib/parse.ts'
import { checkPictures } from '../pictures/paths.ts'

export const USES_MIN = 1
export const USES_MAX = 100
export const MINUTES_MAX = 600
export const NAME_MAX = 30
export const CATEGORY_MAX = 16

export const NO_SERVICE = '请选择服务'
export const BAD_USES = `可用次数请输入${USES_MIN}到${USES_MAX}之间的整数`
export const BAD_PRICE = '门店单次金额应为0.01到99999.99元，最多两位小数'
export const NO_CATEGORY = '请填写或选择所属分类'
export const NO_NAME = '请填写服务名称'
export const BAD_MINUTES = `服务时长请输入1到${MINUTES_MAX}之间的整数（分钟）`
export const NO_DETAIL = '请上传至少一张服务详情图片'
export const BAD_SEX = '请选择性别'

/** Sex choices of an application, in the form's order. */
export const SEX_TEXTS = ['不限', '男', '女'] as const

/** Yuan with at most two decimals, 0.01 to 99999.99, in cents. */
export const yuanCents = (v: unknown) => centsIn(v, 1, 9_999_999)

/** A section's pictures: relative paths joined by ",", each in the forms' upload folder. */
export function pictureList(v: unknown): string[] {
  const list = text(v)
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)
  checkPictures([['environment', list]])
  return list
}

export interface CardInput {
  serviceId: number
  num: number
  price: number
}

/** The add screen's fields, in its order. */
export function checkCard(body: { service_id?: unknown; num?: unknown; price?: unknown }): CardInput {
  const serviceId = idOf(body.service_id, NO_SERVICE)
  const num = wholeIn(body.num, USES_MIN, USES_MAX) ?? refuse(BAD_USES)
  const price = yuanCents(body.price) ?? refuse(BAD_PRICE)
  return { serviceId, num, price }
}

export interface ApplicationInput {
  category: string
  name: string
  minutes: number
  detail: string[]
  explain: string[]
  sex: number
}

/** The application form's fields, in its order. */
export function checkApplication(body: {
  category?: unknown
  name?: unknown
  timeslot?: unknown
  detail?: unknown
  explain?: unknown
  sex?: unknown
}): ApplicationInput {
  const category = text(body.category, NO_CATEGORY)
  if (!category) refuse(NO_CATEGORY)
  if ([...category].length > CATEGORY_MAX) refuse(`所属分类不超过${CATEGORY_MAX}个字`)
  const name = text(body.name, NO_NAME)
  if (!name) refuse(NO_NAME)
  if ([...name].length > NAME_MAX) refuse(`服务名称不超过${NAME_MAX}个字`)
  const minutes = wholeIn(body.timeslot, 1, MINUTES_MAX) ?? refuse(BAD_MINUTES)
  const detail = pictureList(body.detail)
  if (!detail.length) refuse(NO_DETAIL)
  const explain = pictureList(body.explain)
  const sex = wholeIn(body.sex, 0, SEX_TEXTS.length - 1) ?? refuse(BAD_SEX)
  return { category, name, minutes, detail, explain, sex }
}
