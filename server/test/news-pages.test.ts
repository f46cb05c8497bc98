import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin.ts'
import { buildApp, type App } from '../src/app.ts'
import { engineOf, nowText, openDb, sql, type Db } from '../src/db/index.ts'
import { issueToken, type Role } from '../src/lib/auth.ts'
import { addNews, newsRevision, PER_PAGE, readPage } from '../src/news/store.ts'
import { addPerson, addShop, testDb } from './helpers.ts'

// The message lists keep their pages between writes; whoever writes (the list itself marking
// what it served, the admin CLI or another server on the same database), the next page must
// show it.

const IMG = 'http://img.test/'

let app: App
/** A second handle on the same database: another process, with nothing of the server's kept. */
let other: Db
let dir: string
let shopA: number
let shopB: number
let tech: number
const tokens: Record<string, string> = {}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lanxu-news-'))
  // On SQLite a file, so that the second handle is a connection of its own.
  const base = process.env.TEST_DATABASE_URL ? await testDb() : { dbFile: join(dir, 'lanxu.db'), databaseUrl: '' }
  app = await buildApp({ settings: { ...base, imgDir: dir, imgBase: IMG } })
  other = await openDb(app.settings)
  shopA = await addShop(app.db, { phone: '13800000001', name: '门店1' })
  shopB = await addShop(app.db, { phone: '13800000002', name: '门店2' })
  tech = await addPerson(app.db, 'technicians', '13700000001', '王丽')
  tokens.shopA = await issueToken(app.db, 'shop', shopA, 1)
  tokens.shopB = await issueToken(app.db, 'shop', shopB, 1)
  tokens.tech = await issueToken(app.db, 'tech', tech, 1)
})
afterEach(async () => {
  await other.destroy()
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

type Message = Awaited<ReturnType<typeof readPage>>['data'][number]

async function list(token: string, role: Role = 'shop', page = 1): Promise<Message[]> {
  const r = await app.inject({ method: 'GET', url: `/api/app/${role}/news?page=${page}`, headers: { authorization: token } })
  expect(r.statusCode, r.body).toBe(200)
  expect(r.headers['content-type']).toBe('application/json; charset=utf-8')
  const body = r.json() as { message: string; data: { message_data: { data: Message[]; current_page: number; per_page: number } } }
  expect(body.message).toBe('Success')
  expect(body.data.message_data).toMatchObject({ current_page: page, per_page: PER_PAGE })
  return body.data.message_data.data
}

/** The first two pages of both stores and the beautician's first, through the server (which keeps them). */
const everyPage = async () => [
  await list(tokens.shopA, 'shop', 1),
  await list(tokens.shopA, 'shop', 2),
  await list(tokens.shopB, 'shop', 1),
  await list(tokens.tech, 'tech', 1),
]

/** Read afresh, past anything kept; reading marks nothing new, since the server's pages came first. */
const everyPageAfresh = async () => [
  (await readPage(other, 'shop', shopA, 1, IMG)).data,
  (await readPage(other, 'shop', shopA, 2, IMG)).data,
  (await readPage(other, 'shop', shopB, 1, IMG)).data,
  (await readPage(other, 'tech', tech, 1, IMG)).data,
]

async function admin(...argv: string[]) {
  const out: string[] = []
  const code = await runAdmin(argv, { db: other, settings: app.settings, out: (l) => out.push(l), err: (l) => out.push(l) })
  expect(code, out.join('\n')).toBe(0)
}

const titles = (ms: Message[]) => ms.map((m) => m.title)

interface Case {
  what: string
  /** The write, about store A's newest message `id`. */
  write: (id: number) => Promise<unknown>
  /** Store A's first page after the write. */
  then: (page: Message[], id: number) => void
}

const cases: Case[] = [
  {
    what: 'a message comes from the admin CLI',
    write: () => admin('message', '13800000001', '--title', '新消息', '--brief', '请查看'),
    then: (p) => expect(p[0]).toMatchObject({ title: '新消息', brief: '请查看', unread: 1, icon: `${IMG}news/system.svg` }),
  },
  {
    what: 'a message comes from another server',
    write: () => addNews(other, { role: 'shop', recipientId: shopA, title: '另一台', items: 2 }),
    then: (p) => expect(p[0]).toMatchObject({ title: '另一台', unread: 2 }),
  },
  {
    what: 'a message is marked unread again',
    write: (id) => other.updateTable('news').set({ read_at: null, items: 5 }).where('id', '=', id).execute(),
    then: (p, id) => expect(p.find((m) => m.id === id)?.unread).toBe(5),
  },
  {
    what: 'a message is reworded',
    write: (id) => other.updateTable('news').set({ title: '改过的' }).where('id', '=', id).execute(),
    then: (p, id) => expect(p.find((m) => m.id === id)?.title).toBe('改过的'),
  },
  {
    what: 'a message moves to the other store',
    write: (id) => other.updateTable('news').set({ recipient_id: shopB }).where('id', '=', id).execute(),
    then: (p, id) => expect(p.find((m) => m.id === id)).toBeUndefined(),
  },
  {
    what: 'a message is deleted',
    write: (id) => other.deleteFrom('news').where('id', '=', id).execute(),
    then: (p, id) => expect(p.find((m) => m.id === id)).toBeUndefined(),
  },
  {
    what: 'every message goes at once',
    write: () => (engineOf(other) === 'pg' ? sql`TRUNCATE news`.execute(other) : other.deleteFrom('news').execute()),
    then: (p) => expect(p).toEqual([]),
  },
]

/** Twelve messages for store A (two pages), one for store B, one for the beautician; all read once. */
async function fill() {
  const ids: number[] = []
  for (let i = 1; i <= PER_PAGE + 2; i++) ids.push(await addNews(app.db, { role: 'shop', recipientId: shopA, title: `消息${i}` }))
  await addNews(app.db, { role: 'shop', recipientId: shopB, title: '二店的' })
  await addNews(app.db, { role: 'tech', recipientId: tech, title: '美容师的' })
  await everyPage()
  return ids
}

describe('message pages after a write', () => {
  it.each(cases)('$what', async ({ write, then }) => {
    const ids = await fill()
    const before = await everyPage()
    // Asked twice: the second answer is the kept one.
    expect(await everyPage()).toEqual(before)
    await write(ids.at(-1)!)
    const after = await everyPage()
    expect(after).not.toEqual(before)
    then(after[0], ids.at(-1)!)
    expect(after.map((p) => p.map((m) => ({ ...m, unread: 0 })))).toEqual(await everyPageAfresh())
  })

  it('shows a badge once: the page that showed it marks it read, and the next one is read again', async () => {
    await fill()
    const id = await addNews(other, { role: 'shop', recipientId: shopA, title: '新的', items: 3 })
    const first = await list(tokens.shopA)
    expect(first[0]).toMatchObject({ id, unread: 3 })
    expect(first.slice(1).map((m) => m.unread)).toEqual(Array(PER_PAGE - 1).fill(0))
    for (let i = 0; i < 3; i++) expect((await list(tokens.shopA))[0]).toMatchObject({ id, unread: 0 })
    // Page 2 was kept before the new message; it moved one message down onto it.
    expect(titles(await list(tokens.shopA, 'shop', 2))).toEqual(['消息3', '消息2', '消息1'])
    const unread = await other.selectFrom('news').select('id').where('read_at', 'is', null).execute()
    expect(unread).toEqual([])
  })

  it('answers every list asked after a message landed with it, and its badge in none after the first without', async () => {
    await fill()
    for (let i = 0; i < 3; i++) {
      // Phones asking all along, so that reads are under way when the message lands.
      let reading = true
      const busy = (async () => {
        while (reading) await Promise.all([list(tokens.shopA), list(tokens.shopA)])
      })()
      const id = await addNews(other, { role: 'shop', recipientId: shopA, title: `来了${i}` })
      const seen = await Promise.all([list(tokens.shopA), list(tokens.shopA), list(tokens.shopA)])
      reading = false
      await busy
      for (const page of seen) {
        expect(page[0].id).toBe(id)
        expect(page.slice(1).every((m) => m.unread === 0)).toBe(true)
      }
      expect((await list(tokens.shopA))[0]).toMatchObject({ id, unread: 0 })
      const row = await other.selectFrom('news').select('read_at').where('id', '=', id).executeTakeFirstOrThrow()
      expect(row.read_at).not.toBeNull()
    }
  })

  it("moves a reader's revision on with each write to its messages, and only to its own", async () => {
    const a0 = await newsRevision(app.db, 'shop', shopA)
    const b0 = await newsRevision(app.db, 'shop', shopB)
    const id = await addNews(app.db, { role: 'shop', recipientId: shopA, title: '一' })
    const a1 = await newsRevision(app.db, 'shop', shopA)
    expect(a1).toBeGreaterThan(a0)
    // The same number, another kind of reader: apart.
    await addNews(other, { role: 'tech', recipientId: shopA, title: '同号的美容师' })
    expect(await newsRevision(app.db, 'shop', shopA)).toBe(a1)
    const t0 = await newsRevision(app.db, 'tech', tech)
    // A write that changes nothing still counts: the page is read again, once.
    await other.updateTable('news').set({ title: '一' }).where('id', '=', id).execute()
    const a2 = await newsRevision(app.db, 'shop', shopA)
    expect(a2).toBeGreaterThan(a1)
    expect(await newsRevision(app.db, 'shop', shopB)).toBe(b0)
    expect(await newsRevision(app.db, 'tech', tech)).toBe(t0)
    // Marking read is a write too.
    await other.updateTable('news').set({ read_at: nowText() }).where('id', '=', id).execute()
    expect(await newsRevision(app.db, 'shop', shopA)).toBeGreaterThan(a2)
  })

  it('moves the revision of each reader a statement of many rows touched, and none for a statement that touched none', async () => {
    const readers: [Role, number][] = [['shop', shopA], ['shop', shopB], ['tech', tech]]
    const revs = async () => Promise.all(readers.map(([role, id]) => newsRevision(app.db, role, id)))
    const message = (role: Role, recipient_id: number) => ({ role, recipient_id, title: '通知', read_at: null, created_at: nowText() })
    const steps: [string, () => Promise<unknown>, boolean[]][] = [
      ['insert for both stores', () => other.insertInto('news').values([message('shop', shopA), message('shop', shopB), message('shop', shopA)]).execute(), [true, true, false]],
      ['update of every store message', () => other.updateTable('news').set({ read_at: nowText() }).where('role', '=', 'shop').execute(), [true, true, false]],
      ['update moving to the beautician', () => other.updateTable('news').set({ role: 'tech', recipient_id: tech }).where('recipient_id', '=', shopB).execute(), [false, true, true]],
      ['update of no row', () => other.updateTable('news').set({ title: '无' }).where('id', '<', 0).execute(), [false, false, false]],
      ['delete of every message', () => other.deleteFrom('news').execute(), [true, false, true]],
    ]
    for (const [what, step, moves] of steps) {
      const before = await revs()
      await step()
      expect((await revs()).map((r, i) => r > before[i]), what).toEqual(moves)
    }
  })

  it('refuses to take a revision back', async () => {
    await addNews(app.db, { role: 'shop', recipientId: shopA, title: '一' })
    const rev = await newsRevision(app.db, 'shop', shopA)
    const change = (set: { rev?: number; recipient_id?: number; role?: string }) => () =>
      other.updateTable('news_revisions').set(set).where('role', '=', 'shop').where('recipient_id', '=', shopA).execute()
    const back: [string, () => Promise<unknown>][] = [
      ['delete', () => other.deleteFrom('news_revisions').where('role', '=', 'shop').where('recipient_id', '=', shopA).execute()],
      ['lower', change({ rev: 0 })],
      ['move', change({ recipient_id: shopB })],
      ['other kind', change({ role: 'tech' })],
      ...(engineOf(other) === 'pg' ? [['truncate', () => sql`TRUNCATE news_revisions`.execute(other)] as [string, () => Promise<unknown>]] : []),
    ]
    for (const [what, q] of back) await expect(q(), what).rejects.toThrow(/only grow/)
    expect(await newsRevision(app.db, 'shop', shopA)).toBe(rev)
  })
})
