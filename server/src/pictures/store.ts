import { nowText, type Db } from '../db/index.ts'

/** Notes who uploaded a picture. */
export async function recordPicture(db: Db, shopId: number, relative: string, catalog: string) {
  await db.insertInto('pictures').values({ relative_path: relative, shop_id: shopId, catalog, created_at: nowText() }).execute()
}

/** Of `paths`, those this store has uploaded. */
export async function ownPictures(db: Db, shopId: number, paths: readonly string[]): Promise<Set<string>> {
  const wanted = [...new Set(paths)]
  if (!wanted.length) return new Set()
  const rows = await db
    .selectFrom('pictures')
    .select('relative_path')
    .where('shop_id', '=', shopId)
    .where('relative_path', 'in', wanted)
    .execute()
  return new Set(rows.map((r) => r.relative_path))
}
