import { reusable, type Db } from '../db/index.ts'
import { GLOBAL_REVISION } from '../db/migrations/130_desk_revisions.ts'

const revisions = reusable((db: Db, v: { shop: number }) =>
  db.selectFrom('desk_revisions').select('rev').where('shop_id', 'in', [GLOBAL_REVISION, v.shop]),
)

/**
 * Where the store's desk stands now: the sum of its own counter and everybody's. Both only
 * grow, so any change moves the sum on and no earlier value comes back.
 */
export async function deskRevision(db: Db, shopId: number): Promise<number> {
  let rev = 0
  for (const r of await revisions(db, { shop: shopId })) rev += Number(r.rev)
  return rev
}

/** Pages one process keeps, over all stores; the one kept longest without a change goes first. */
const MAX_PAGES = 4096

/**
 * Desk pages as they went out (the reply's bytes), each with the revision it was read at. A
 * page is read after its revision, so it shows at least what that revision stands for; a
 * write since then moves the revision on and the page is read again. One point lookup
 * instead of the page's rows, their mapping and their serialisation.
 */
class DeskPages {
  private pages = new Map<string, { rev: number; body: Buffer }>()

  get(key: string, rev: number): Buffer | undefined {
    const p = this.pages.get(key)
    return p && p.rev === rev ? p.body : undefined
  }

  put(key: string, rev: number, body: Buffer) {
    if (!this.pages.delete(key) && this.pages.size >= MAX_PAGES) this.pages.delete(this.pages.keys().next().value as string)
    this.pages.set(key, { rev, body })
  }
}

const caches = new WeakMap<Db, DeskPages>()

/** The reply for the store's desk page `key`: the kept one while the desk has not changed, else `render`'s. */
export async function deskReply(db: Db, shopId: number, key: string, render: () => Promise<Buffer>): Promise<Buffer> {
  let pages = caches.get(db)
  if (!pages) caches.set(db, (pages = new DeskPages()))
  const full = `${shopId} ${key}`
  // Before the page: a write landing in between leaves the page newer than its revision, never older.
  const rev = await deskRevision(db, shopId)
  const kept = pages.get(full, rev)
  if (kept) return kept
  const body = await render()
  pages.put(full, rev, body)
  return body
}
