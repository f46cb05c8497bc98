import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin.ts'
import { engineOf, openDb, sql, type Db } from '../src/db/index.ts'
import { RevisionReads } from '../src/lib/keptPages.ts'
import { deskRevision } from '../src/orders/deskCache.ts'
import { dayHistory, DESK_TYPES, listDesk } from '../src/orders/store.ts'
import { ordersWorld, S } from './orders-fixture.ts'

// The desk keeps its pages between writes; whoever writes (this server's routes, the admin
// CLI or another server on the same database), the next list must show it.

type World = Awaited<ReturnType<typeof ordersWorld>>
type Row = Awaited<ReturnType<typeof listDesk>>['data'][number]

let w: World
/** A second handle on the same database: another process, with nothing of the server's kept. */
let other: Db
let dir: string

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lanxu-desk-'))
  // On SQLite a file, so that the second handle is a connection of its own.
  w = await ordersWorld({ settings: process.env.TEST_DATABASE_URL ? { imgDir: dir } : { imgDir: dir, dbFile: join(dir, 'lanxu.db'), databaseUrl: '' } })
  other = await openDb(w.app.settings)
})
afterEach(async () => {
  await other.destroy()
  await w.app.close()
  rmSync(dir, { recursive: true, force: true })
})

const TYPES = [1, 2, 3, 4, 5]
const WAITING = DESK_TYPES[2] as readonly number[]

async function list(token: string, type: number, page = 1) {
  const r = await w.call(token, 'GET', '/shop/order/list', { type: String(type), page: String(page) })
  expect(r.statusCode).toBe(200)
  expect(r.headers['content-type']).toBe('application/json; charset=utf-8')
  return (r.json() as { data: { list: Awaited<ReturnType<typeof listDesk>> } }).data.list
}

/** The days the orders below are booked on: their history pages are kept alongside the tabs. */
const DAYS = ['2026-03-05', '2026-03-06']

async function history(token: string, date: string) {
  const r = await w.call(token, 'GET', '/shop/history/order', { date })
  expect(r.statusCode).toBe(200)
  expect(r.headers['content-type']).toBe('application/json; charset=utf-8')
  return (r.json() as { data: Awaited<ReturnType<typeof dayHistory>> }).data
}

/** Every tab and day of both stores, through the server (which keeps them). */
const everyTab = async () => {
  const tabs: unknown[] = []
  for (const token of [w.tokenA, w.tokenB]) {
    for (const type of TYPES) tabs.push(await list(token, type))
    for (const day of DAYS) tabs.push(await history(token, day))
  }
  return tabs
}

/** The same tabs and days read afresh from the database, past anything kept. */
const everyTabAfresh = async () => {
  const tabs: unknown[] = []
  for (const shop of [w.shopA, w.shopB]) {
    for (const type of TYPES) tabs.push(await listDesk(other, shop, type, 1))
    for (const day of DAYS) tabs.push(await dayHistory(other, shop, day))
  }
  return tabs
}

async function admin(...argv: string[]) {
  const out: string[] = []
  const code = await runAdmin(argv, { db: other, settings: w.app.settings, out: (l) => out.push(l), err: (l) => out.push(l) })
  expect(code, out.join('\n')).toBe(0)
}

const route = (url: string, payload: Record<string, unknown>) => async () => {
  const r = await w.call(w.tokenA, 'POST', url, payload)
  expect(r.statusCode, r.body).toBe(200)
}

const codeOf = async (id: number) =>
  (await other.selectFrom('orders').select('arrival_code').where('id', '=', id).executeTakeFirstOrThrow()).arrival_code

interface Case {
  what: string
  /** The order the write is about, at store A, in this status. */
  from: number
  write: (id: number) => Promise<unknown>
  /** Store A's first "all" tab after the write. */
  then: (rows: Row[], id: number) => void
}

const row = (rows: Row[], id: number) => rows.find((r) => r.id === id)

/** An order row as a bulk load writes it, bypassing the booking rules. */
const loaded = (shop: number, n: number) => ({
  order_no: `L${shop}-${n}`, shop_id: shop, customer_id: w.customer, technician_id: w.tech, service_name: '批量导入', need_time: 60, room_id: 1,
  service_time_start: '2026-03-05 09:00', amount: 10000, amount_shop: 6000, status: S.booked, arrival_code: `L${shop}-${n}`,
  created_at: '2026-03-05 08:00:00', updated_at: '2026-03-05 08:00:00',
})

const cases: Case[] = [
  // This server's own routes.
  { what: 'the store accepts', from: S.booked, write: (id) => route('/shop/receipt', { id })(), then: (rs, id) => expect(row(rs, id)?.status).toBe(S.shopAccepted) },
  { what: 'the store cancels', from: S.booked, write: (id) => route('/shop/cancel/order', { order_id: id })(), then: (rs, id) => expect(row(rs, id)?.status).toBe(S.cancelledByShop) },
  {
    what: 'the store writes off the arrival code',
    from: S.bothAccepted,
    write: async (id) => route('/shop/write/off', { code: await codeOf(id) })(),
    then: (rs, id) => expect(row(rs, id)?.status).toBe(S.inService),
  },
  {
    what: 'the store replies to the review',
    from: S.reviewed,
    write: (id) => route('/shop/reply', { order_id: id, reply_complaint: '谢谢光临' })(),
    then: (rs, id) => expect(row(rs, id)).toMatchObject({ reply_status: 1, reply_content: '谢谢光临' }),
  },
  // The admin CLI, another process.
  {
    what: 'a customer books (admin)',
    from: S.booked,
    write: () => admin('book', '13800000001', '--service', '肩颈舒缓', '--at', '2026-03-06 15:00', '--customer', '13600000001', '--tech', '13700000001'),
    then: (rs, id) => expect(rs[0]).toMatchObject({ service_name: '肩颈舒缓', status: S.booked, id: id + 1 }),
  },
  { what: 'the beautician accepts (admin)', from: S.booked, write: (id) => admin('tech-accept', String(id)), then: (rs, id) => expect(row(rs, id)?.status).toBe(S.techAccepted) },
  { what: 'the service starts without a scan (admin)', from: S.bothAccepted, write: (id) => admin('start', String(id)), then: (rs, id) => expect(row(rs, id)?.status).toBe(S.inService) },
  { what: 'the service ends (admin)', from: S.inService, write: (id) => admin('finish', String(id)), then: (rs, id) => expect(row(rs, id)?.status).toBe(S.served) },
  {
    what: 'the customer reviews (admin)',
    from: S.served,
    write: (id) => admin('review', String(id), '--star', '4', '--text', '手法很好'),
    then: (rs, id) => expect(row(rs, id)).toMatchObject({ status: S.reviewed, star: 4, shop_complaint: '手法很好' }),
  },
  {
    what: 'the system cancels (admin)',
    from: S.shopAccepted,
    write: (id) => admin('cancel', String(id), '--by', 'system'),
    then: (rs, id) => expect(row(rs, id)?.status).toBe(S.cancelledBySystem),
  },
  // Any other writer on the database.
  {
    what: 'the beautician is renamed',
    from: S.booked,
    write: () => other.updateTable('technicians').set({ name: '李娜' }).where('id', '=', w.tech).execute(),
    then: (rs) => expect(new Set(rs.map((r) => r.technician_name))).toEqual(new Set(['李娜'])),
  },
  {
    what: "the order's share is corrected",
    from: S.booked,
    write: (id) => other.updateTable('orders').set({ amount_shop: 1234 }).where('id', '=', id).execute(),
    then: (rs, id) => expect(row(rs, id)?.amount_shop).toBe('12.34'),
  },
  {
    what: 'the order moves to the other store',
    from: S.booked,
    write: (id) => other.updateTable('orders').set({ shop_id: w.shopB }).where('id', '=', id).execute(),
    then: (rs, id) => expect(row(rs, id)).toBeUndefined(),
  },
  { what: 'the order is deleted', from: S.booked, write: (id) => other.deleteFrom('orders').where('id', '=', id).execute(), then: (rs, id) => expect(row(rs, id)).toBeUndefined() },
  // Statements of many rows, as an import or a backfill writes them.
  {
    what: 'orders of both stores come in one statement',
    from: S.booked,
    write: () => other.insertInto('orders').values([loaded(w.shopA, 1), loaded(w.shopB, 2), loaded(w.shopA, 3)]).execute(),
    then: (rs) => expect(rs.filter((r) => r.service_name === '批量导入')).toHaveLength(2),
  },
  {
    what: 'every order of both stores is corrected in one statement',
    from: S.booked,
    write: () => other.updateTable('orders').set({ amount_shop: 4321 }).execute(),
    then: (rs) => expect(new Set(rs.map((r) => r.amount_shop))).toEqual(new Set(['43.21'])),
  },
  {
    what: 'the booked orders of both stores go in one statement',
    from: S.booked,
    write: () => other.deleteFrom('orders').where('status', '=', S.booked).execute(),
    then: (rs) => expect(rs.filter((r) => r.status === S.booked)).toEqual([]),
  },
  {
    what: 'every order goes at once',
    from: S.booked,
    write: () => (engineOf(other) === 'pg' ? sql`TRUNCATE orders CASCADE`.execute(other) : other.deleteFrom('orders').execute()),
    then: (rs) => expect(rs).toEqual([]),
  },
]

describe('desk pages after a write', () => {
  it.each(cases)('$what', async ({ from, write, then }) => {
    // Orders in every status on both stores, then the one the write is about.
    for (const status of [S.booked, S.shopAccepted, S.bothAccepted, S.inService, S.reviewed]) {
      await w.order(w.shopA, status)
      await w.order(w.shopB, status)
    }
    const id = await w.order(w.shopA, from)
    const before = await everyTab()
    // Asked twice: the second answer is the kept one.
    expect(await everyTab()).toEqual(before)
    await write(id)
    const after = await everyTab()
    expect(after).not.toEqual(before)
    expect(after).toEqual(await everyTabAfresh())
    then((await list(w.tokenA, 1)).data, id)
    // The waiting badge is a counter the same triggers keep: it must equal a count of the orders.
    for (const [token, shop] of [[w.tokenA, w.shopA], [w.tokenB, w.shopB]] as const) {
      const counted = await other.selectFrom('orders').select(({ fn }) => fn.countAll<number | string>().as('n')).where('shop_id', '=', shop).where('status', 'in', [...WAITING]).executeTakeFirstOrThrow()
      const badge = await w.call(token, 'GET', '/shop/order/count')
      expect((badge.json() as { data: { waiting_count: number } }).data.waiting_count, `store ${shop}`).toBe(Number(counted.n))
    }
  })

  it('answers every list asked after a write has ended with the write, however many lists are under way', async () => {
    const ids = [await w.order(w.shopA), await w.order(w.shopA), await w.order(w.shopA)]
    const waiting = async () => (await list(w.tokenA, 2)).data.map((r) => r.id)
    for (const id of ids) {
      // Merchants' phones asking all along, so that reads are under way when the write ends.
      let writing = true
      const busy = (async () => {
        while (writing) await Promise.all([waiting(), waiting(), waiting()])
      })()
      await route('/shop/receipt', { id })()
      const after = await Promise.all([waiting(), waiting(), waiting(), waiting()])
      writing = false
      await busy
      for (const seen of after) expect(seen).not.toContain(id)
    }
  })

  it('gives deep pages as counting down the list would, with writes between the pages', async () => {
    const ids: number[] = []
    for (let i = 0; i < 45; i++) ids.push(await w.order(w.shopA, i % 3 ? S.booked : S.inService))
    const walk = async (between: (page: number) => Promise<unknown>) => {
      for (let page = 1; page <= 6; page++) {
        await between(page)
        for (const type of [1, 2]) expect((await list(w.tokenA, type, page)).data, `tab ${type} page ${page}`).toEqual((await listDesk(other, w.shopA, type, page)).data)
      }
    }
    await walk(async () => {})
    // Each page after a write that shifts what comes below: a new order, one accepted, one gone.
    await walk(async (page) => {
      if (page === 2) await w.order(w.shopA)
      if (page === 3) await route('/shop/receipt', { id: ids[40] })()
      if (page === 4) await other.deleteFrom('orders').where('id', '=', ids[20]).execute()
    })
  })

  it('keeps pages apart by store, tab and page', async () => {
    const ids: number[] = []
    for (let i = 0; i < 12; i++) ids.push(await w.order(w.shopA, i % 2 ? S.booked : S.inService))
    const pages = [await list(w.tokenA, 1, 1), await list(w.tokenA, 1, 2), await list(w.tokenA, 2, 1), await list(w.tokenA, 4, 1), await list(w.tokenB, 1, 1)]
    const again = [await list(w.tokenA, 1, 1), await list(w.tokenA, 1, 2), await list(w.tokenA, 2, 1), await list(w.tokenA, 4, 1), await list(w.tokenB, 1, 1)]
    expect(again).toEqual(pages)
    expect(pages.map((p) => p.data.map((r) => r.id))).toEqual([
      ids.slice(2).reverse(),
      ids.slice(0, 2).reverse(),
      ids.filter((_, i) => i % 2).reverse(),
      ids.filter((_, i) => !(i % 2)).reverse(),
      [],
    ])
    expect(pages.map((p) => p.current_page)).toEqual([1, 2, 1, 1, 1])
  })

  it("moves a store's revision on with each write to it, and only to it or to what every store shows", async () => {
    const a0 = await deskRevision(w.db, w.shopA)
    const b0 = await deskRevision(w.db, w.shopB)
    const id = await w.order(w.shopA)
    const a1 = await deskRevision(w.db, w.shopA)
    expect(a1).toBeGreaterThan(a0)
    expect(await deskRevision(w.db, w.shopB)).toBe(b0)
    // A write that changes nothing of the order's still counts: the desk reads it again, once.
    await other.updateTable('orders').set({ updated_at: '2026-03-05 12:00:00' }).where('id', '=', id).execute()
    const a2 = await deskRevision(w.db, w.shopA)
    expect(a2).toBeGreaterThan(a1)
    await other.updateTable('technicians').set({ phone: '13700000009' }).where('id', '=', w.tech).execute()
    expect(await deskRevision(w.db, w.shopA)).toBeGreaterThan(a2)
    expect(await deskRevision(w.db, w.shopB)).toBeGreaterThan(b0)
    // A customer's change shows on no desk card.
    const a3 = await deskRevision(w.db, w.shopA)
    await other.updateTable('customers').set({ name: '陈小姐' }).where('id', '=', w.customer).execute()
    expect(await deskRevision(w.db, w.shopA)).toBe(a3)
  })

  it('moves the revision of each store a statement of many rows touched, and none for a statement that touched none', async () => {
    const revs = async () => [await deskRevision(w.db, w.shopA), await deskRevision(w.db, w.shopB)]
    const steps: [string, () => Promise<unknown>, [boolean, boolean]][] = [
      ['insert at A', () => other.insertInto('orders').values([1, 2, 3].map((n) => loaded(w.shopA, n))).execute(), [true, false]],
      ['insert at both', () => other.insertInto('orders').values([loaded(w.shopA, 4), loaded(w.shopB, 5)]).execute(), [true, true]],
      ['update at both', () => other.updateTable('orders').set({ need_time: 90 }).execute(), [true, true]],
      ['update moving A to B', () => other.updateTable('orders').set({ shop_id: w.shopB }).where('shop_id', '=', w.shopA).execute(), [true, true]],
      ['update of no row', () => other.updateTable('orders').set({ need_time: 30 }).where('id', '<', 0).execute(), [false, false]],
      ['delete at B', () => other.deleteFrom('orders').where('shop_id', '=', w.shopB).execute(), [false, true]],
      ['delete of no row', () => other.deleteFrom('orders').execute(), [false, false]],
    ]
    for (const [what, step, moves] of steps) {
      const [a, b] = await revs()
      await step()
      const [a1, b1] = await revs()
      expect([a1 > a, b1 > b], what).toEqual(moves)
    }
  })

  it('refuses to take a revision back', async () => {
    await w.order(w.shopA)
    const rev = await deskRevision(w.db, w.shopA)
    const back: [string, () => Promise<unknown>][] = [
      ['delete', () => other.deleteFrom('desk_revisions').where('shop_id', '=', w.shopA).execute()],
      ['lower', () => other.updateTable('desk_revisions').set({ rev: 1 }).where('shop_id', '=', w.shopA).execute()],
      ['move', () => other.updateTable('desk_revisions').set({ shop_id: w.shopB }).where('shop_id', '=', w.shopA).execute()],
      ...(engineOf(other) === 'pg' ? [['truncate', () => sql`TRUNCATE desk_revisions`.execute(other)] as [string, () => Promise<unknown>]] : []),
    ]
    for (const [what, q] of back) await expect(q(), what).rejects.toThrow(/only grow/)
    expect(await deskRevision(w.db, w.shopA)).toBe(rev)
  })
})

describe('shared revision reads', () => {
  /** Reads that answer when told, each with the revision the database had when it was sent. */
  function slowReads() {
    let rev = 0
    const sent: { shop: number; answer: () => void }[] = []
    const reads = new RevisionReads(
      (shop) =>
        new Promise<number>((done) => {
          const at = rev
          sent.push({ shop, answer: () => done(at) })
        }),
    )
    return { reads, sent, write: () => rev++ }
  }
  const turn = () => new Promise((r) => setImmediate(r))

  it('joins a read not sent yet, and waits for a fresh one while an older read is under way', async () => {
    const { reads, sent, write } = slowReads()
    const first = [reads.read(1), reads.read(1)]
    await turn()
    expect(sent).toHaveLength(1)
    // A write ends while that read is out; a request after it must not take the older answer.
    write()
    const later = [reads.read(1), reads.read(1)]
    await turn()
    expect(sent).toHaveLength(1)
    sent[0].answer()
    expect(await Promise.all(first)).toEqual([0, 0])
    await turn()
    expect(sent).toHaveLength(2)
    sent[1].answer()
    expect(await Promise.all(later)).toEqual([1, 1])
  })

  it('reads each store for itself and starts over after a failed read', async () => {
    let fail = true
    const asked: number[] = []
    const reads = new RevisionReads(async (shop) => {
      asked.push(shop)
      if (fail) throw new Error('database away')
      return shop * 10
    })
    await expect(Promise.all([reads.read(1), reads.read(1)])).rejects.toThrow('database away')
    fail = false
    expect(await Promise.all([reads.read(1), reads.read(2), reads.read(1)])).toEqual([10, 20, 10])
    expect(asked).toEqual([1, 1, 2])
  })
})
