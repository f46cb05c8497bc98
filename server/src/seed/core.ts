import type { Db } from '../db/index.ts'
import { nowText } from '../db/index.ts'
import { paintDocument, paintScene, type Rnd } from '../lib/paint.ts'
import { pictureStore } from '../pictures/storage.ts'
import type { Settings } from '../config.ts'

export const DEMO_SHOP_PHONE = '13800000000'
export const REVIEW_SHOP_PHONE = '13900000000'

/** Same pictures on every seeding, so a reseeded database looks the same. */
export function prng(seed: number): Rnd {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

type Kind = 'scene' | 'document'

/** Draws a demo picture into the picture store and returns its relative path. */
export async function picture(settings: Settings, catalog: string, name: string, kind: Kind, seed: number, size?: [number, number]): Promise<string> {
  const relative = `${catalog}/demo/${name}.png`
  const rnd = prng(seed)
  const [w, h] = size ?? (kind === 'document' ? [640, 400] : [750, 500])
  const canvas = kind === 'document' ? paintDocument(w, h, rnd) : paintScene(w, h, rnd)
  await pictureStore(settings).put(relative, canvas.toPng(), 'image/png', true)
  return relative
}

interface DemoStore {
  phone: string
  status: number
  name: string
  contact_number: string
  region: string
  address: string
  longitude: string
  latitude: string
  rooms: [number, number]
  seed: number
}

const STORES: DemoStore[] = [
  {
    phone: DEMO_SHOP_PHONE,
    status: 1,
    name: '澜序美容·静安旗舰店',
    contact_number: '021-62880001',
    region: '静安区',
    address: '南京西路1266号3楼',
    longitude: '121.452',
    latitude: '31.229',
    rooms: [4, 2],
    seed: 100,
  },
  {
    phone: REVIEW_SHOP_PHONE,
    status: 2,
    name: '澜序美容·徐汇店',
    contact_number: '021-64380002',
    region: '徐汇区',
    address: '漕溪北路88号2楼',
    longitude: '121.437',
    latitude: '31.190',
    rooms: [3, 1],
    seed: 200,
  },
]

/** The certified demo store and a second store whose certification is under review. */
export async function seedCore(db: Db, settings: Settings) {
  for (const s of STORES) {
    const tag = s.phone.slice(-4)
    const pic = (catalog: string, name: string, kind: Kind, n: number) => picture(settings, catalog, `${tag}-${name}`, kind, s.seed + n)
    const { id } = await db
      .insertInto('shops')
      .values({
        phone: s.phone,
        status: s.status,
        name: s.name,
        contact_number: s.contact_number,
        province: '上海市',
        city: '上海市',
        region: s.region,
        address: s.address,
        longitude: s.longitude,
        latitude: s.latitude,
        business_license: await pic('store/license', 'license', 'document', 1),
        card_front_img: await pic('store/cardid', 'card-front', 'document', 2),
        card_hand_img: await pic('store/cardid', 'card-hand', 'document', 3),
        img_list: await pic('store/shopface', 'front', 'scene', 4),
        img_detail: (await Promise.all([5, 6, 7].map((n) => pic('store/environment', `hall-${n}`, 'scene', n)))).join(','),
        room_normal_img: (await Promise.all([8, 9].map((n) => pic('store/room', `room-${n}`, 'scene', n)))).join(','),
        room_vip_img: await pic('store/room', 'vip', 'scene', 10),
        room_normal_num: s.rooms[0],
        room_vip_num: s.rooms[1],
        display: s.status === 1 ? 1 : 0,
        created_at: nowText(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('receiving_settings')
      .values({ shop_id: id, sex: 2, work_time_start: '10:00', work_time_end: '22:00', room_normal: '1.00', room_vip: '1.50' })
      .execute()
    if (s.status === 2) await db.insertInto('shop_certifications').values({ shop_id: id, status: 2, created_at: nowText() }).execute()
  }
}
