import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addOrder } from './helpers.ts'
import { ordersWorld, S } from './orders-fixture.ts'

const ACCEPTS = 600
const dir = mkdtempSync(join(tmpdir(), 'lanxu-busy-'))
const file = join(dir, 'lanxu.db')
let w: Awaited<ReturnType<typeof ordersWorld>>

// On SQLite a file of our own, the file lock being what the two processes contend for.
beforeAll(async () => {
  w = await ordersWorld({ settings: process.env.TEST_DATABASE_URL ? {} : { dbFile: file, databaseUrl: '' } })
})
afterAll(async () => {
  await w.app.close()
  rmSync(dir, { recursive: true, force: true })
})

/** The writer process of ./fixtures/writer.ts on our file; resolves once it has written. */
function startWriter() {
  const root = resolve(import.meta.dirname, '../..')
  const child = spawn(join(root, 'node_modules/.bin/tsx'), [join(import.meta.dirname, 'fixtures/writer.ts')], {
    env: { ...process.env, LANXU_DB: file, LANXU_DATABASE_URL: w.app.settings.databaseUrl, WRITER_SHOP: String(w.shopB) },
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  let out = ''
  const ready = new Promise<void>((done, fail) => {
    child.stdout.on('data', (b: Buffer) => {
      out += b.toString()
      if (out.includes('ready')) done()
    })
    child.once('exit', (code) => fail(new Error(`writer ended early (${code}): ${out}`)))
  })
  const stop = () =>
    new Promise<number>((done) => {
      child.once('exit', () => done(Number(/writes (\d+)/.exec(out)?.[1] ?? 0)))
      child.stdin.end()
    })
  return { ready, stop }
}

describe('a second process writing', () => {
  it(`leaves all of ${ACCEPTS} accepts to succeed, none answered 500`, { timeout: 120_000 }, async () => {
    const ids: number[] = []
    for (let i = 0; i < ACCEPTS; i++) {
      ids.push(await addOrder(w.db, { order_no: `A${i}`, shop_id: w.shopA, customer_id: w.customer, technician_id: w.tech, status: S.booked }))
    }
    const writer = startWriter()
    await writer.ready
    const statuses: number[] = []
    // 20 merchants tapping at once, on the server's one connection.
    for (let i = 0; i < ids.length; i += 20) {
      const batch = ids.slice(i, i + 20).map((id) => w.call(w.tokenA, 'POST', '/shop/receipt', { id }))
      for (const r of await Promise.all(batch)) statuses.push(r.statusCode)
    }
    const writes = await writer.stop()
    const tally = Object.fromEntries([...new Set(statuses)].map((s) => [s, statuses.filter((x) => x === s).length]))
    console.log(`concurrent writer: ${writes} writes by the other process; accepts answered ${JSON.stringify(tally)}`)
    expect(tally).toEqual({ 200: ACCEPTS })
    expect(writes).toBeGreaterThan(0)
    const accepted = await w.db.selectFrom('orders').select('id').where('shop_id', '=', w.shopA).where('status', '=', S.shopAccepted).execute()
    expect(accepted).toHaveLength(ACCEPTS)
  })
})
