import { reusable, type Db } from '../db/index.ts'
import { GLOBAL_REVISION } from '../db/migrations/130_desk_revisions.ts'
import { KeptPages, RevisionReads } from '../lib/keptPages.ts'

const revisions = reusable((db: Db, v: { shop: number }) =>
  db.selectFrom('desk_revisions').select('rev').where('shop_id', 'in', [GLOBAL_REVISION, v.shop]),
)

/**
 * Where the store's desk stands now: the sum of its own counter and everybody's. Both only
 * grow, so any change moves the sum on and no earlier value comes back.
 */
async function readRevision(db: Db, shopId: number): Promise<number> {
  let rev = 0
  for (const r of await revisions(db, { shop: shopId })) rev += Number(r.rev)
  return rev
}

const reads = new WeakMap<Db, RevisionReads>()

/** The store's desk revision, read after this call. */
export function deskRevision(db: Db, shopId: number): Promise<number> {
  let r = reads.get(db)
  if (!r) reads.set(db, (r = new RevisionReads((shopId) => readRevision(db, shopId))))
  return r.read(shopId)
}

const caches = new WeakMap<Db, KeptPages>()

/**
 * The reply for the store's desk page `key`: the kept one while the desk has not changed,
 * else `render`'s. One point lookup instead of the page's rows, their mapping and their
 * serialisation.
 */
export async function deskReply(db: Db, shopId: number, key: string, render: () => Promise<Buffer>): Promise<Buffer> {
  let pages = caches.get(db)
  if (!pages) caches.set(db, (pages = new KeptPages()))
  return pages.reply(`${shopId} ${key}`, deskRevision(db, shopId), render)
}
