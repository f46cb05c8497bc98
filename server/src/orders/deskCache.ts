import { reusable, type Db } from '../db/index.ts'
import { GLOBAL_REVISION } from '../db/migrations/130_desk_revisions.ts'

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

/**
 * One store's revision reads, shared by the requests that come together: each waits for the
 * next read, sent at the end of this turn of the event loop and once the read under way is
 * back. Never a read sent before the request came (it could miss a write the merchant saw
 * end). A busy desk asks once per turn or round trip instead of once per request.
 */
export class RevisionReads {
  private sent = new Map<number, Promise<number>>()
  private queued = new Map<number, Promise<number>>()

  constructor(private readonly readNow: (shopId: number) => Promise<number>) {}

  read(shopId: number): Promise<number> {
    const queued = this.queued.get(shopId)
    if (queued) return queued
    const sent = this.sent.get(shopId)
    const next = new Promise<void>((go) => setImmediate(go))
      .then(() => sent?.catch(() => {}))
      .then(() => this.send(shopId))
    this.queued.set(shopId, next)
    return next
  }

  private send(shopId: number) {
    this.queued.delete(shopId)
    const p = this.readNow(shopId)
    this.sent.set(shopId, p)
    const done = () => {
      if (this.sent.get(shopId) === p) this.sent.delete(shopId)
    }
    p.then(done, done)
    return p
  }
}

const reads = new WeakMap<Db, RevisionReads>()

/** The store's desk revision, read after this call. */
export function deskRevision(db: Db, shopId: number): Promise<number> {
  let r = reads.get(db)
  if (!r) reads.set(db, (r = new RevisionReads((shopId) => readRevision(db, shopId))))
  return r.read(shopId)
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
