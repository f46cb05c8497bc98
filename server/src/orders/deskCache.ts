import { reusable, type Db } from '../db/index.ts'
import { GLOBAL_REVISION } from '../db/migrations/130_desk_revisions.ts'
import { KEPT_PAGES, KeptPages, revisionOf } from '../lib/keptPages.ts'

const revisions = reusable((db: Db, v: { shop: number }) =>
  db.selectFrom('desk_revisions').select('rev').where('shop_id', 'in', [GLOBAL_REVISION, v.shop]),
)

/** The store's desk revision, read after this call: its own counter and everybody's. */
export const deskRevision = revisionOf((db, shopId: number) => revisions(db, { shop: shopId }))

const caches = new WeakMap<Db, KeptPages>()

/**
 * The reply for the store's desk page `key`: the kept one while the desk has not changed,
 * else `render`'s. One point lookup instead of the page's rows, their mapping and their
 * serialisation.
 */
export async function deskReply(db: Db, shopId: number, key: string, render: (rev: number) => Promise<Buffer>, size = KEPT_PAGES): Promise<Buffer> {
  let pages = caches.get(db)
  if (!pages) caches.set(db, (pages = new KeptPages('desk', size)))
  return pages.reply(`${shopId} ${key}`, deskRevision(db, shopId), render)
}
