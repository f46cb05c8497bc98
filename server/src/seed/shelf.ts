import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Db } from '../db/index.ts'
import { nowText } from '../db/index.ts'
import { paintScene } from '../lib/paint.ts'
import type { Settings } from '../settings.ts'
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
export function seedShelf(db: Db, settings: Settings) {
  const category = db.prepare('INSERT INTO service_categories (name, sort) VALUES (?, ?)')
  const service = db.prepare(
    'INSERT INTO services (category_id, title, price, minutes, img, is_xz, sort) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  let n = 0
  const ids = new Map<string, number>()
  CATALOGUE.forEach(([name, services], c) => {
    const categoryId = Number(category.run(name, c).lastInsertRowid)
    services.forEach(([title, minutes, yuan, xz], i) => {
      const img = `services/demo/service-${++n}.png`
      const file = join(settings.imgDir, ...img.split('/'))
      mkdirSync(join(file, '..'), { recursive: true })
      writeFileSync(file, paintScene(360, 360, prng(500 + n)).toPng())
      ids.set(title, Number(service.run(categoryId, title, yuan * 100, minutes, img, xz ? 1 : 0, i).lastInsertRowid))
    })
  })

  const shop = db.prepare('SELECT id FROM shops WHERE phone = ?').get(DEMO_SHOP_PHONE) as { id: number }
  const shelve = db.prepare('INSERT INTO shop_services (shop_id, service_id, created_at) VALUES (?, ?, ?)')
  for (const title of DEMO_SHELF) shelve.run(shop.id, ids.get(title), nowText())

  // The demo customers are women but for 周先生; the booking checks whom a store serves.
  db.prepare("UPDATE customers SET sex = 1 WHERE phone = '13600000004'").run()
}
