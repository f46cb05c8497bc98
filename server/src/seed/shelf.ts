import { nowText, type Db } from '../db/index.ts'
import { paintScene } from '../lib/paint.ts'
import { pictureStore } from '../pictures/storage.ts'
import type { Settings } from '../config.ts'
import { DEMO_SHOP_PHONE, prng } from './core.ts'

// name, minutes, list price in yuan, 星栈 project
type Service = [string, number, number, boolean?]

const CATALOGUE: [string, Service[]][] = [
  [
    '面部护理',
    [
      ['面部深层清洁护理', 60, 168],
      ['补水焕颜护理', 90, 298],
      ['美白淡斑护理', 75, 358],
      ['敏感肌舒缓修护', 60, 228],
      ['水光焕亮导入', 70, 388],
    ],
  ],
  [
    '身体护理',
    [
      ['肩颈舒缓理疗', 60, 198],
      ['全身精油SPA（含足浴与头部放松）', 120, 498],
      ['背部经络疏通', 75, 268],
    ],
  ],
  [
    '眼部护理',
    [
      ['眼部精华护理', 45, 128],
      ['眼周淡纹紧致', 50, 188],
    ],
  ],
  [
    '抗衰紧致',
    [
      ['射频紧致提升', 90, 680, true],
      ['胶原焕活护理', 90, 580],
    ],
  ],
  [
    '星栈臻选',
    [
      ['星栈·黄金微雕护理', 120, 1280, true],
      ['星栈·极光焕肤', 100, 980, true],
    ],
  ],
  ['美甲美睫', []],
]

/** The services the demo store offers: the ones its demo orders were booked for. */
const DEMO_SHELF = ['面部深层清洁护理', '补水焕颜护理', '美白淡斑护理', '肩颈舒缓理疗', '全身精油SPA（含足浴与头部放松）', '眼部精华护理']

/** The platform's service catalogue with a picture for each service, and the demo store's shelf. */
export async function seedShelf(db: Db, settings: Settings) {
  let n = 0
  const ids = new Map<string, number>()
  for (const [c, [name, services]] of CATALOGUE.entries()) {
    const { id: categoryId } = await db.insertInto('service_categories').values({ name, sort: c }).returning('id').executeTakeFirstOrThrow()
    for (const [i, [title, minutes, yuan, xz]] of services.entries()) {
      const img = `services/demo/service-${++n}.png`
      await pictureStore(settings).put(img, paintScene(360, 360, prng(500 + n)).toPng(), 'image/png', true)
      const { id } = await db
        .insertInto('services')
        .values({ category_id: categoryId, title, price: yuan * 100, minutes, img, is_xz: xz ? 1 : 0, sort: i })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.set(title, id)
    }
  }

  const shop = await db.selectFrom('shops').select('id').where('phone', '=', DEMO_SHOP_PHONE).executeTakeFirstOrThrow()
  await db
    .insertInto('shop_services')
    .values(DEMO_SHELF.map((title) => ({ shop_id: shop.id, service_id: ids.get(title)!, created_at: nowText() })))
    .execute()

  // The demo customers are women but for 周先生; the booking checks whom a store serves.
  await db.updateTable('customers').set({ sex: 1 }).where('phone', '=', '13600000004').execute()
}
