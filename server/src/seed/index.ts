import type { Db } from '../db/index.ts'
import type { Settings } from '../settings.ts'
import { seedCore } from './core.ts'
import { seedFinance } from './finance.ts'
import { seedNews } from './news.ts'
import { seedOrders } from './orders.ts'

/** One area's demo data; runs inside the seeding transaction, after the seeders before it. */
export type Seeder = (db: Db, settings: Settings) => void

/** Order matters: later areas build on the stores made by the core seeder. */
export const seeders: Seeder[] = [
  seedCore,
  seedOrders,
  // Messages link to orders and reviews: keep this after the orders seeder.
  seedNews,
  seedFinance,
]

/** True when the database holds no store yet (a fresh file). */
export const isEmpty = (db: Db) => !db.prepare('SELECT 1 FROM shops LIMIT 1').get()

/** Fills the database with the demo data of every area, all or nothing. */
export function seed(target: Db | { db: Db }, settings: Settings) {
  const db = 'prepare' in target ? target : target.db
  db.transaction(() => {
    for (const s of seeders) s(db, settings)
  })()
}
