import { PNG } from 'pngjs'
import { expect } from 'vitest'
import { runAdmin } from '../src/admin.ts'
import { issueToken } from '../src/lib/auth.ts'
import { addShop, get, post, type TestApp } from './helpers.ts'

const png = `data:image/png;base64,${PNG.sync.write(new PNG({ width: 2, height: 2 })).toString('base64')}`

/** Stores sending their forms through the app's endpoints, and the admin CLI beside them. */
export function storeFixture(app: TestApp) {
  /** A store in a certification status, with a token. */
  async function store(phone: string, status: number) {
    const id = await addShop(app.db, { phone, status, display: 0 })
    return { id, token: await issueToken(app.db, 'shop', id, 1) }
  }

  async function upload(token: string, catalog: string): Promise<string> {
    const res = await post(app, '/upload/img', { data: png, catalog }, token)
    expect(res.statusCode).toBe(200)
    return res.json().data.relative_path
  }

  /** The store's own pictures for a whole form. */
  async function pictures(token: string) {
    const up = (c: string, n = 1) => Promise.all(Array.from({ length: n }, () => upload(token, c)))
    const [[front, hand], [license], [face], env, rooms, vip] = await Promise.all([
      up('store/cardid', 2),
      up('store/license'),
      up('store/shopface'),
      up('store/environment', 3),
      up('store/room', 2),
      up('store/room'),
    ])
    return { front, hand, license, face, env, rooms, vip }
  }

  const info = async (token: string) => (await get(app, '/shop/info', token)).json().data.shop_data
  const admin = async (...argv: string[]) => {
    const lines: string[] = []
    const code = await runAdmin(argv, { db: app.db, settings: app.settings, out: (l) => lines.push(l), err: (l) => lines.push(l) })
    return { code, text: lines.join('\n') }
  }
  return { store, upload, pictures, info, admin }
}

export type Pics = Awaited<ReturnType<ReturnType<typeof storeFixture>['pictures']>>

export const changeBody = (p: Pics, over: Record<string, unknown> = {}) => ({
  id: 0,
  name: '澜序美容·新店',
  province: '上海市',
  city: '上海市',
  region: '静安区',
  address: '南京西路1266号',
  longitude: '121.452',
  latitude: '31.229',
  img_list: p.face,
  img_detail: p.env.join(','),
  room_normal_num: '2',
  room_normal_img: p.rooms.join(','),
  room_vip_num: '1',
  room_vip_img: p.vip.join(','),
  ...over,
})

export const certBody = (p: Pics, over: Record<string, unknown> = {}) => {
  const { id: _id, ...rest } = changeBody(p)
  return { ...rest, contact_number: '13912345678', business_license: p.license, card_front_img: p.front, card_hand_img: p.hand, ...over }
}
