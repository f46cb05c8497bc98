// What a store may send as its data: the checks of the certification and of a data change.
import { plainPath } from '../pictures/private.ts'
import { badField, refuse, text, wholeIn } from '../lib/parse.ts'
import { checkPictures } from '../pictures/paths.ts'

/** Picture lists as stored: relative paths. */
export interface StoreData {
  name: string
  province: string
  city: string
  region: string
  address: string
  longitude: string
  latitude: string
  img_list: string
  img_detail: string[]
  room_normal_img: string[]
  room_vip_img: string[]
  room_normal_num: number
  room_vip_num: number
}

export interface CertificationData extends StoreData {
  contact_number: string
  business_license: string
  card_front_img: string
  card_hand_img: string
}

/** Labels for the refusals of fields the schema turned down. */
export const FIELD_LABELS: Record<string, string> = {
  id: '资料编号',
  name: '商户名称',
  contact_number: '商户电话',
  province: '省/市/区',
  city: '省/市/区',
  region: '省/市/区',
  address: '详细地址',
  longitude: '地址坐标',
  latitude: '地址坐标',
  business_license: '营业执照',
  card_front_img: '证件照',
  card_hand_img: '证件照',
  img_list: '商户门头照片',
  img_detail: '商户环境照片',
  room_normal_img: '普通包间环境照片',
  room_vip_img: 'vip包间环境照片',
  room_normal_num: '普通包间数量',
  room_vip_num: 'vip包间数量',
  certificate: '证书',
}

/** A schema refusal in the words of the form. */
export function fieldRefusal(field: string, keyword: string | undefined): string {
  const label = FIELD_LABELS[field]
  if (!label) return badField(field)
  if (keyword === 'maxLength') return `${label}过长`
  if (keyword === 'required') return `请填写${label}`
  return `${label}不正确`
}

const paths = (v: unknown) =>
  text(v)
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)

const LENGTHS = { name: 64, region: 32, address: 255 }

/** A decimal coordinate within its range, as text. */
function coordinate(v: unknown, limit: number): string | undefined {
  const t = text(v)
  if (!/^-?\d{1,3}(\.\d{1,12})?$/.test(t)) return undefined
  return Math.abs(Number(t)) <= limit ? t : undefined
}

/** A room count: a whole number from `min` to 999; '' reads as `empty`. */
function count(v: unknown, min: number, empty: number | undefined, messages: { missing: string; bad: string }): number {
  if (text(v, messages.bad) === '') return empty ?? refuse(messages.missing)
  return wholeIn(v, min, 999) ?? refuse(messages.bad)
}

/**
 * Checks the fields both forms share and gives them in stored form. Whether the pictures are
 * the store's own is the caller's to check (`picturesIn`).
 */
export function checkStore(body: Record<string, unknown>): StoreData {
  return { ...checkPlace(body), ...checkRooms(body) }
}

type Place = Pick<StoreData, 'name' | 'province' | 'city' | 'region' | 'address' | 'longitude' | 'latitude'>

function checkName(body: Record<string, unknown>): string {
  const name = text(body.name)
  if (!name) refuse('请输入商户名称')
  if (name.length > LENGTHS.name) refuse(`商户名称不能超过${LENGTHS.name}个字`)
  return name
}

/** Name and address with its coordinates. */
function checkPlace(body: Record<string, unknown>): Place {
  const name = checkName(body)
  const [province, city, region] = [body.province, body.city, body.region].map((v) => text(v))
  if (!province || !city || !region) refuse('请选择省/市/区')
  if ([province, city, region].some((t) => t.length > LENGTHS.region)) refuse('省/市/区名称过长')
  const address = text(body.address)
  if (address.length > LENGTHS.address) refuse(`详细地址不能超过${LENGTHS.address}个字`)
  const longitude = coordinate(body.longitude, 180)
  const latitude = coordinate(body.latitude, 90)
  if (!address || !longitude || !latitude) refuse('请输入正确的详细地址')
  return { name, province, city, region, address, longitude: longitude!, latitude: latitude! }
}

/** Pictures and rooms. */
function checkRooms(body: Record<string, unknown>): Omit<StoreData, keyof Place> {
  const img_list = paths(body.img_list)
  if (img_list.length !== 1) refuse('请上传商户门头照片')
  const img_detail = paths(body.img_detail)
  if (img_detail.length < 3) refuse('请至少上传3张商户环境照片')
  const room_normal_num = count(body.room_normal_num, 1, undefined, {
    missing: '请正确输入普通包间数量',
    bad: '普通包间数量须为大于0的整数',
  })
  const room_normal_img = paths(body.room_normal_img)
  if (!room_normal_img.length) refuse('请上传普通包间环境照片')
  const room_vip_num = count(body.room_vip_num, 0, 0, { missing: '', bad: 'vip包间数量须为整数' })
  const room_vip_img = paths(body.room_vip_img)
  if (room_vip_num > 0 && !room_vip_img.length) refuse('请上传vip包间环境照片')

  const data = {
    img_list: img_list[0],
    img_detail,
    room_normal_img,
    room_vip_img,
    room_normal_num,
    room_vip_num,
  }
  checkPictures([
    ['shopface', [data.img_list]],
    ['environment', img_detail],
    ['room', room_normal_img],
    ['room', room_vip_img],
  ])
  return data
}

/** Every picture a checked submission names. */
export function picturesIn(d: StoreData & Partial<CertificationData>): string[] {
  return [d.img_list, ...d.img_detail, ...d.room_normal_img, ...d.room_vip_img, d.business_license, d.card_front_img, d.card_hand_img].filter(
    (p): p is string => !!p,
  )
}

/** The certification's fields: the store's data, its telephone, licence and ID card. */
export function checkCertification(body: Record<string, unknown>): CertificationData {
  // In the order of the form: step 0, then step 1.
  checkName(body)
  const contact_number = text(body.contact_number)
  if (!/^0?1[3-9]\d{9}$/.test(contact_number)) refuse('请输入正确的商户电话')
  const place = checkPlace(body)
  // Sent back as shown (a signed address) or plain: the record keeps the plain path.
  const [business_license, card_front_img, card_hand_img] = [body.business_license, body.card_front_img, body.card_hand_img].map((v) => plainPath(text(v)))
  if (!card_front_img || !card_hand_img) refuse('请上传完整证件照')
  if (!business_license) refuse('请上传营业执照')
  checkPictures([
    ['cardid', [card_front_img, card_hand_img]],
    ['license', [business_license]],
  ])
  return { ...place, ...checkRooms(body), contact_number, business_license, card_front_img, card_hand_img }
}
