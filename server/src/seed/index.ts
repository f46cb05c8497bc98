import { hasKeyring } from '../lib/dataKeys.ts'
import { resealAll } from '../finance/sealed.ts'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { dbInfo, lockKey, withTransaction, type Db } from '../db/index.ts'
import type { Settings } from '../config.ts'
import { seedCards } from './cards.ts'
import { seedCore } from './core.ts'
import { seedFinance } from './finance.ts'
import { seedMall } from './mall.ts'
import { seedNews } from './news.ts'
import { seedOrders } from './orders.ts'
import { seedShelf } from './shelf.ts'
import { seedInstruments } from './instruments.ts'

/** One area's demo data; runs inside the seeding transaction, after the seeders before it. */
export type Seeder = (db: Db, settings: Settings) => Promise<void>

/** Order matters: later areas build on the stores made by the core seeder. */
export const seeders: Seeder[] = [
  seedCore,
  seedOrders,
  // Messages link to orders and reviews: keep this after the orders seeder.
  seedNews,
  // After the orders: it marks which demo customers are men.
  seedShelf,
  seedFinance,
  // Cards are courses of shelf services.
  seedCards,
  seedMall,
  seedInstruments,
]

/** True when the database holds no store yet (a fresh file). */
export const isEmpty = async (db: Db) => !(await db.selectFrom('shops').select('id').limit(1).executeTakeFirst())

/** Fills the database with the demo data of every area, all or nothing. */
export async function seed(target: Db | { db: Db }, settings: Settings) {
  const db = 'db' in target ? target.db : target
  await withTransaction(db, async (tx) => {
    for (const s of seeders) await s(tx, settings)
  })
  // The demo holder and card are written in clear, then sealed like a previous release's data.
  if (hasKeyring(db)) await resealAll(db, false)
}

const storeCount = async (db: Db) => Number((await db.selectFrom('shops').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

/**
 * Seeds a database without stores, one process at a time: processes started together on one
 * empty database leave one seeding and the others finding its stores. Answers the stores found
 * (0: it seeded).
 */
export async function seedIfEmpty(db: Db, settings: Settings): Promise<number> {
  return withTransaction(db, async (tx) => {
    await lockKey(tx, 'demo seed')
    const found = await storeCount(tx)
    if (found === 0) for (const s of seeders) await s(tx, settings)
    return found
  })
}

/** Upload folders of earlier days (`store/<catalog>/<yyyymmdd>/`) in the picture folder. */
function uploadsIn(imgDir: string): boolean {
  const store = join(imgDir, 'store')
  if (!existsSync(store)) return false
  return readdirSync(store, { withFileTypes: true }).some(
    (c) => c.isDirectory() && readdirSync(join(store, c.name)).some((d) => /^\d{8}$/.test(d)),
  )
}

/**
 * At start: which database this is, and with `seed` the demo data, only into a database
 * without stores. Never quietly: each case says what was done, and a new database beside
 * pictures uploaded earlier is called out (its predecessor may have been deleted).
 */
export async function startDatabase(db: Db, settings: Settings, opts: { seed: boolean; say: (line: string) => void; warn: (line: string) => void }) {
  const info = dbInfo(db)
  const where = info?.where ?? settings.dbFile
  const stores = await storeCount(db)
  if (info?.created && uploadsIn(settings.imgDir)) {
    opts.warn(
      `注意：数据库 ${where} 是新建的，但图片目录 ${settings.imgDir} 里有以前上传的图片。` +
        '如果原来的数据库文件被删除或移走了，请停止服务器，从备份恢复它再启动。',
    )
  }
  const kept = (n: number) => opts.say(`数据库：${where}（已有 ${n} 家门店${opts.seed ? '，保留原有数据，未写入演示数据' : ''}）`)
  if (stores > 0) return kept(stores)
  if (!opts.seed) {
    opts.say(`数据库：${where}（${info?.created ? '新建，' : ''}还没有门店）`)
    return
  }
  // Another process may have seeded since the count.
  const found = await seedIfEmpty(db, settings)
  if (found > 0) return kept(found)
  opts.say(`数据库：${where}（${info?.created ? '新建' : '没有门店'}，已写入演示数据）`)
}
