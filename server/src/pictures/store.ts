import type { Db } from '../db/index.ts'
import { nowText } from '../db/index.ts'

/** Notes who uploaded a picture. */
export function recordPicture(db: Db, shopId: number, relative: string, catalog: string) {
  db.prepare('INSERT INTO pictures (relative_path, shop_id, catalog, created_at) VALUES (?, ?, ?, ?)').run(
    relative,
    shopId,
    catalog,
    nowText(),
  )
}

/** Of `paths`, those this store has uploaded. */
export function ownPictures(db: Db, shopId: number, paths: readonly string[]): Set<string> {
  const mine = new Set<string>()
  const q = db.prepare('SELECT 1 FROM pictures WHERE relative_path = ? AND shop_id = ?')
  for (const p of new Set(paths)) if (q.get(p, shopId)) mine.add(p)
  return mine
}
