import type { FastifyReply } from 'fastify'
import type { Db } from '../db/index.ts'

/**
 * Revision reads, shared by the requests that come together: each waits for the next read,
 * sent at the end of this turn of the event loop and once the read under way is back. Never a
 * read sent before the request came (it could miss a write the reader saw end). A busy list
 * asks once per turn or round trip instead of once per request.
 */
export class RevisionReads<K = number> {
  private sent = new Map<K, Promise<number>>()
  private queued = new Map<K, Promise<number>>()

  constructor(private readonly readNow: (key: K) => Promise<number>) {}

  read(key: K): Promise<number> {
    const queued = this.queued.get(key)
    if (queued) return queued
    const sent = this.sent.get(key)
    const next = new Promise<void>((go) => setImmediate(go))
      .then(() => sent?.catch(() => {}))
      .then(() => this.send(key))
    this.queued.set(key, next)
    return next
  }

  private send(key: K) {
    this.queued.delete(key)
    const p = this.readNow(key)
    this.sent.set(key, p)
    const done = () => {
      if (this.sent.get(key) === p) this.sent.delete(key)
    }
    p.then(done, done)
    return p
  }
}

/** Pages one process keeps per list, over all readers, unless told otherwise (LANXU_KEPT_PAGES). */
export const KEPT_PAGES = 4096

/** Replies served from what was kept, and those read afresh, per kind of list (for the metrics). */
export const keptPageCounts = new Map<string, { hits: number; misses: number }>()

/**
 * Pages as they went out (the reply's bytes), each with the revision it was read at. A page
 * is read after its revision, so it shows at least what that revision stands for; a write
 * since then moves the revision on and the page is read again.
 */
export class KeptPages {
  private pages = new Map<string, { rev: number; body: Buffer }>()
  private counts: { hits: number; misses: number }

  /** `size`: pages kept at most; the one unused longest goes first, so a quiet store's pages never push out a busy one's. */
  constructor(
    kind: string,
    private readonly size = KEPT_PAGES,
  ) {
    let counts = keptPageCounts.get(kind)
    if (!counts) keptPageCounts.set(kind, (counts = { hits: 0, misses: 0 }))
    this.counts = counts
  }

  get(key: string, rev: number): Buffer | undefined {
    const p = this.pages.get(key)
    if (!p || p.rev !== rev) return undefined
    // A Map iterates in insertion order: set anew, the page used last comes last.
    this.pages.delete(key)
    this.pages.set(key, p)
    return p.body
  }

  put(key: string, rev: number, body: Buffer) {
    if (this.size <= 0) return
    if (!this.pages.delete(key) && this.pages.size >= this.size) this.pages.delete(this.pages.keys().next().value as string)
    this.pages.set(key, { rev, body })
  }

  /** The page `key`: the kept one while `revision` has not moved, else `render`'s (told the revision). */
  async reply(key: string, revision: Promise<number>, render: (rev: number) => Promise<Buffer>): Promise<Buffer> {
    // Before the page: a write landing in between leaves the page newer than its revision, never older.
    const rev = await revision
    const kept = this.get(key, rev)
    if (kept) {
      this.counts.hits++
      return kept
    }
    this.counts.misses++
    const body = await render(rev)
    this.put(key, rev, body)
    return body
  }
}

/**
 * A list's revision per database handle: `read(db, key)` gives the counter rows (the reader's
 * own and everybody's); their sum only grows, so any change moves it on and no earlier value
 * comes back. Reads of requests that come together are shared (RevisionReads).
 */
export function revisionOf<K>(read: (db: Db, key: K) => Promise<{ rev: number | string | bigint }[]>) {
  const reads = new WeakMap<Db, RevisionReads<K>>()
  return (db: Db, key: K): Promise<number> => {
    let r = reads.get(db)
    if (!r) {
      r = new RevisionReads<K>(async (k) => (await read(db, k)).reduce((sum, row) => sum + Number(row.rev), 0))
      reads.set(db, r)
    }
    return r.read(key)
  }
}

/** The reply's payload as the route's own serialiser writes it, to be kept. */
export const serialised = (res: FastifyReply, payload: unknown) => Buffer.from(String(res.serialize(payload)))

/** Sends a kept page. */
export const sendKept = (res: FastifyReply, body: Buffer) => res.type('application/json; charset=utf-8').send(body)
