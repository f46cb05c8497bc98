import { withTransaction, type Db } from '../db/index.ts'
import type { Settings } from '../settings.ts'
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
}
