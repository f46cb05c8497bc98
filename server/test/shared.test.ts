import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { issueToken } from '../src/lib/auth.ts'
import { CLIENT_LIMITS } from '../src/lib/limits.ts'
import { bookOrder, S } from '../src/orders/store.ts'
import { addPerson, addShop, decodePng, findGap, get, openStream, post, relay, testDb, type TestApp } from './helpers.ts'
import { SmsOutbox, logSmsSender } from '../src/services/sms.ts'

const REDIS = process.env.TEST_REDIS_URL ?? ''
const PG = process.env.TEST_DATABASE_URL ?? ''
const cleanup: (() => Promise<unknown> | void)[] = []
afterEach(async () => {
  for (const f of cleanup.splice(0).reverse()) await f()
})

/** One database for several servers: a schema on PostgreSQL, else a SQLite file. */
async function oneDatabase() {
  const db = await testDb()
  if (db.databaseUrl) return db
  const dir = mkdtempSync(join(tmpdir(), 'lanxu-shared-'))
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }))
  return { ...db, dbFile: join(dir, 'lanxu.db') }
}

async function server(settings: Awaited<ReturnType<typeof oneDatabase>>) {
  const outbox = new SmsOutbox()
  const app = await buildApp({ settings: { ...settings, dev: true }, services: { sms: logSmsSender({ outbox, write: () => {} }), smsOutbox: outbox } })
  cleanup.push(() => app.close())
  await app.listen({ port: 0, host: '127.0.0.1' })
  const port = (app.server.address() as { port: number }).port
  return Object.assign(app, { outbox, base: `http://127.0.0.1:${port}` })
}

describe.skipIf(!REDIS)('two server processes on one database and one Redis', () => {
  it('sign in, push, accept and write-off work whichever process each request reaches', async () => {
    const settings = await oneDatabase()
    const [one, two] = [await server(settings), await server(settings)]
    const shopId = await addShop(one.db, { phone: '13800000005', room_normal_num: 2 })
    const tech = await addPerson(one.db, 'technicians', '13700000005', '王丽')
    const customer = await addPerson(one.db, 'customers', '13600000005', '陈女士')

    // Puzzle from one, code sent by two, login at one.
    const p = (await post(one, '/img/slider', { type: 1, mobile: '13800000005' })).json().data
    const slide = findGap(decodePng(p.background), decodePng(p.slider), p.height_ini)
    const sent = await post(two, '/send/code', { phone: '13800000005', type: 1, slider: slide })
    expect(sent.statusCode).toBe(200)
    const login = await post(one, '/shop/login', { phone: '13800000005', verify_code: two.outbox.list('13800000005')[0].code, slider_pass: sent.json().data.slider_pass })
    const token = login.json().data.token as string
    expect((await get(two, '/shop/status', token)).json().data.status).toBe(1)

    // The ticket comes from one, the stream is held by two; the order is booked by a third party.
    await post(one, '/shop/updete/device', { device_id: 'web-5' }, token)
    const issued = await post(one, '/shop/push/ticket', { device_id: 'web-5' }, token)
    expect(issued.statusCode, issued.body).toBe(200)
    const ticket = issued.json().data.ticket
    const stream = await openStream(two.base, ticket)
    cleanup.push(() => stream.close())
    expect(stream.res.status).toBe(200)
    const order = await bookOrder(one.db, { shopId, customerId: customer, technicianId: tech, serviceName: '补水', needTime: 60, roomId: 1, start: '2026-03-05 15:00', price: 10000 })
    const [note] = await stream.next(1)
    expect(note.data).toMatchObject({ title: '新订单提醒', payload: { type: 'new_order', order_id: order.id } })

    // A ticket is good once, in any process.
    expect((await openStream(one.base, ticket)).res.status).toBe(403)

    expect((await post(two, '/shop/receipt', { id: order.id }, token)).json().data).toEqual({ status: S.shopAccepted })
    expect((await post(one, '/shop/receipt', { id: order.id }, token)).statusCode).toBe(409)
    await one.db.updateTable('orders').set({ status: S.bothAccepted }).where('id', '=', order.id).execute()
    const off = await post(one, '/shop/write/off', { code: order.arrival_code }, token)
    expect(off.json().data).toMatchObject({ id: order.id, status: S.inService })
    expect((await post(two, '/shop/write/off', { code: order.arrival_code }, token)).json().message).toBe('该到店码已核销')
    // Only one of the two pumps handed the notification out.
    expect(stream.events).toHaveLength(1)
  })
})

describe.skipIf(!REDIS)('limits across processes', () => {
  it('counts one client\'s requests together, whichever process takes them', async () => {
    const settings = await oneDatabase()
    const apps = [await server(settings), await server(settings)]
    const puzzle = (i: number) =>
      apps[i % 2].inject({ method: 'POST', url: '/api/app/img/slider', payload: { type: 1, mobile: '13700000001' }, remoteAddress: '10.9.9.9' })
    for (let i = 0; i < CLIENT_LIMITS.puzzle.max; i++) expect((await puzzle(i)).statusCode).toBe(200)
    expect((await puzzle(0)).statusCode).toBe(429)
    expect((await puzzle(1)).statusCode).toBe(429)
  })
})

describe('a database or Redis that goes away', { timeout: 20_000 }, () => {
  const until = async (f: () => Promise<number>, want: number) => {
    for (let i = 0; i < 100; i++) {
      if ((await f()) === want) return want
      await new Promise((r) => setTimeout(r, 100))
    }
    return f()
  }

  it.skipIf(!REDIS)('Redis: 503 with a message while it is away, served again when it is back', async () => {
    const line = await relay(REDIS)
    cleanup.push(line.close)
    const app: TestApp = Object.assign(await buildApp({ settings: { ...(await testDb()), redisUrl: line.url } }), { outbox: new SmsOutbox() })
    cleanup.push(() => app.close())
    const token = await issueToken(app.db, 'shop', await addShop(app.db, { phone: '13800000006' }), 1)
    const ticket = () => post(app, '/shop/push/ticket', { device_id: 'web-6' }, token)
    expect(await until(async () => (await ticket()).statusCode, 200)).toBe(200)
    line.cut()
    const down = await ticket()
    expect([down.statusCode, down.json().message]).toEqual([503, '服务暂时不可用，请稍后再试'])
    line.mend()
    expect(await until(async () => (await ticket()).statusCode, 200)).toBe(200)
  })

  it.skipIf(!PG)('PostgreSQL: 503 with a message while it is away, served again when it is back', async () => {
    const db = await testDb()
    const line = await relay(db.databaseUrl)
    cleanup.push(line.close)
    const app: TestApp = Object.assign(await buildApp({ settings: { ...db, databaseUrl: line.url } }), { outbox: new SmsOutbox() })
    cleanup.push(() => app.close())
    const token = await issueToken(app.db, 'shop', await addShop(app.db, { phone: '13800000007' }), 1)
    const status = () => get(app, '/shop/status', token)
    expect((await status()).statusCode).toBe(200)
    line.cut()
    const down = await status()
    expect([down.statusCode, down.json().message]).toEqual([503, '服务暂时不可用，请稍后再试'])
    line.mend()
    expect(await until(async () => (await status()).statusCode, 200)).toBe(200)
  })
})
