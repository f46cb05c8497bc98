import type { StoredShop } from './storeForm'

export interface TextChange {
  kind: 'text'
  label: string
  before: string
  after: string
}

export interface PictureChange {
  kind: 'pictures'
  label: string
  /** Relative paths no longer in the change. */
  removed: string[]
  /** Relative paths the change brings. */
  added: string[]
  /** Pictures in both. */
  kept: number
}

export type Change = TextChange | PictureChange

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
const list = (v: string | string[] | undefined) => (Array.isArray(v) ? v : v ? [v] : []).filter(Boolean)

/** What a store data change alters, field by field and picture by picture, in screen order. */
export function diffStoreData(before: StoredShop, after: StoredShop): Change[] {
  const out: Change[] = []
  const textRow = (label: string, b: unknown, a: unknown) => {
    if (text(b) !== text(a)) out.push({ kind: 'text', label, before: text(b), after: text(a) })
  }
  const pictureRow = (label: string, b: string | string[] | undefined, a: string | string[] | undefined) => {
    const was = list(b)
    const now = list(a)
    const removed = was.filter((p) => !now.includes(p))
    const added = now.filter((p) => !was.includes(p))
    if (removed.length || added.length) out.push({ kind: 'pictures', label, removed, added, kept: now.length - added.length })
  }
  textRow('商户名称', before.name, after.name)
  textRow('省/市/区', `${text(before.province)}${text(before.city)}${text(before.region)}`, `${text(after.province)}${text(after.city)}${text(after.region)}`)
  textRow('详细地址', before.address, after.address)
  pictureRow('商户门头照片', before.img_list, after.img_list)
  pictureRow('商户环境照片', before.img_detail, after.img_detail)
  textRow('普通包间数量', before.room_normal_num, after.room_normal_num)
  pictureRow('普通包间照片', before.room_normal_img, after.room_normal_img)
  textRow('VIP包间数量', before.room_vip_num, after.room_vip_num)
  pictureRow('VIP包间照片', before.room_vip_img, after.room_vip_img)
  return out
}
