// The store's data as the certification form and the store data change screen hold it,
// with the checks of both and the fields they send.
import type { ImageRef } from '../../class/apis/types'
import verification from '../../utils/verification'
import { imageRef, joinPaths } from '../../mixin/pickAndUpload'

/** The map's one location marker; coordinates as text, empty until the address is located. */
export interface Marker {
  id: 1
  latitude: string
  longitude: string
  width: 20
  height: 20
}

export interface Rooms {
  /** Room count as typed. */
  num: string
  image: ImageRef[]
}

export interface StoreForm {
  name: string
  mobile: string
  province: string
  city: string
  dist: string
  address: { value: string; covers: [Marker] }
  hasMarkers: boolean
  /** [0] portrait side of the ID card, [1] the holder with the card. */
  idCard: [ImageRef, ImageRef]
  license: ImageRef
  head_image: ImageRef
  environment: ImageRef[]
  normal: Rooms
  vip: Rooms
}

/** The stored data as `shopInfo` and `shopModifyInfo` give it (missing members read as empty). */
export interface StoredShop {
  name?: string
  contact_number?: string
  province?: string
  city?: string
  region?: string
  address?: string
  latitude?: string
  longitude?: string
  card_front_img?: string
  card_hand_img?: string
  business_license?: string
  img_list?: string
  img_detail?: string[]
  room_normal_img?: string[]
  room_vip_img?: string[]
  room_normal_num?: number
  room_vip_num?: number
}

const noImage = (): ImageRef => ({ relative_path: '', oss_url: '' })

export function emptyForm(): StoreForm {
  return {
    name: '',
    mobile: '',
    province: '',
    city: '',
    dist: '',
    address: { value: '', covers: [{ id: 1, latitude: '', longitude: '', width: 20, height: 20 }] },
    hasMarkers: false,
    idCard: [noImage(), noImage()],
    license: noImage(),
    head_image: noImage(),
    environment: [],
    normal: { num: '', image: [] },
    vip: { num: '', image: [] },
  }
}

export const filled = (r: ImageRef | undefined) => !!r?.relative_path
const filledCount = (list: ImageRef[]) => list.filter(filled).length
const isNumber = (v: string) => verification(v).test('number')

/**
 * Copies stored data into the form. The certification form shows a room count of 0 as
 * empty (`zeroCountEmpty`); the change screen shows the count as stored.
 */
export function fillForm(form: StoreForm, d: StoredShop, imgpath: string, opts: { zeroCountEmpty: boolean }) {
  const ref = (p: string | undefined) => imageRef(p ?? '', imgpath)
  const refs = (list: string[] | undefined) => (list ?? []).filter(Boolean).map((p) => imageRef(p, imgpath))
  const count = (n: number | undefined) => (n === undefined || n === null || (opts.zeroCountEmpty && n === 0) ? '' : String(n))
  form.name = d.name ?? ''
  form.mobile = d.contact_number ?? ''
  form.province = d.province ?? ''
  form.city = d.city ?? ''
  form.dist = d.region ?? ''
  form.address.value = d.address ?? ''
  form.address.covers[0].latitude = d.latitude ?? ''
  form.address.covers[0].longitude = d.longitude ?? ''
  form.idCard = [ref(d.card_front_img), ref(d.card_hand_img)]
  form.license = ref(d.business_license)
  form.head_image = ref(d.img_list)
  form.environment = refs(d.img_detail)
  form.normal = { num: count(d.room_normal_num), image: refs(d.room_normal_img) }
  form.vip = { num: count(d.room_vip_num), image: refs(d.room_vip_img) }
}

const located = (f: StoreForm) => !!f.address.value && !!f.address.covers[0].latitude && !!f.address.covers[0].longitude

/** Pictures and rooms: the part both screens check alike. */
function roomsFailure(f: StoreForm): string {
  if (!filled(f.head_image)) return '请上传商户门头照片'
  if (filledCount(f.environment) < 3) return '请至少上传3张商户环境照片'
  if (!f.normal.num || !isNumber(f.normal.num)) return '请正确输入普通包间数量'
  if (!filledCount(f.normal.image)) return '请上传普通包间环境照片'
  if (f.vip.num && !isNumber(f.vip.num)) return '请正确输入vip包间数量'
  if (f.vip.num && !filledCount(f.vip.image)) return '请上传vip包间环境照片'
  return ''
}

/** The first failing check of certification step 0, or ''. */
export function step0Failure(f: StoreForm): string {
  if (!f.name) return '请输入商户名称'
  if (!verification(f.mobile).test('telephone')) return '请输入正确的商户电话'
  if (!located(f)) return '请输入正确的详细地址'
  if (!filled(f.idCard[0]) || !filled(f.idCard[1])) return '请上传完整证件照'
  return ''
}

/** The first failing check of certification step 1, or ''. */
export function step1Failure(f: StoreForm): string {
  if (!filled(f.license)) return '请上传营业执照'
  return roomsFailure(f)
}

/** The first failing check of a store data change, or ''. */
export function modifyFailure(f: StoreForm): string {
  if (!f.name) return '请输入商户名称'
  if (!located(f)) return '请输入正确的详细地址'
  return roomsFailure(f)
}

/** The fields both submissions share. */
function storeFields(f: StoreForm) {
  return {
    name: f.name,
    province: f.province,
    city: f.city,
    region: f.dist,
    address: f.address.value,
    longitude: f.address.covers[0].longitude,
    latitude: f.address.covers[0].latitude,
    img_list: f.head_image.relative_path,
    img_detail: joinPaths(f.environment),
    room_normal_num: f.normal.num,
    room_normal_img: joinPaths(f.normal.image),
    room_vip_num: f.vip.num,
    room_vip_img: joinPaths(f.vip.image),
  }
}

/** `shopSubmit` fields. */
export function submitFields(f: StoreForm) {
  return {
    ...storeFields(f),
    contact_number: f.mobile,
    business_license: f.license.relative_path,
    card_front_img: f.idCard[0].relative_path,
    card_hand_img: f.idCard[1].relative_path,
  }
}

/** `shopModifySubmit` fields: no telephone, ID card or licence. */
export function modifyFields(f: StoreForm, id: number) {
  return { id, ...storeFields(f) }
}
