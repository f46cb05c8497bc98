import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { runAdmin } from '../src/admin.ts'
import { buildApp } from '../src/app.ts'
import { SettingsError } from '../src/config.ts'
import { nowText } from '../src/db/index.ts'
import { ringOf, UNREADABLE } from '../src/lib/dataKeys.ts'
import { CARD, financeWorld, HOLDER, PASSWORD } from './finance-fixture.ts'
import { addShop, get, makeApp } from './helpers.ts'
import { issueToken } from '../src/lib/auth.ts'

type World = Awaited<ReturnType<typeof financeWorld>>

/** Every sealed column as stored, row by row. */
async function rawValues(db: World['db']) {
  const cards = await db.selectFrom('bank_cards').select(['realname', 'bank_no']).execute()
  const holders = await db.selectFrom('finance_identity').select(['realname', 'card_id']).execute()
  const drawn = await db.selectFrom('withdrawals').select(['realname', 'bank_no']).execute()
  return [...cards, ...holders, ...drawn].flatMap((r) => Object.values(r) as string[])
}

/** A file of one data key, as an operator makes it. */
function keyFile(dir: string) {
  const file = join(dir, 'data.key')
  writeFileSync(file, `k1:${Buffer.alloc(32, 7).toString('base64')}\n`, { mode: 0o600 })
  return file
}

const folder = () => mkdtempSync(join(tmpdir(), 'lanxu-keys-'))

describe('personal data at rest', () => {
  it('keeps card and ID numbers and the holder sealed: no digit run of them in any raw value', async () => {
    const w = await financeWorld()
    const id = await w.ready(50_000)
    expect((await w.post('/shop/draw', { money: '100', bank_id: id, password: PASSWORD, idempotency_key: 'sealed-draw-1' })).statusCode).toBe(200)
    const raw = await rawValues(w.db)
    expect(raw).toHaveLength(6)
    for (const v of raw) {
      expect(v).toMatch(/^enc1:t1:/)
      // Not even the last four digits, nor the name, lie in the row.
      for (const secret of [CARD.bank_no.slice(-4), HOLDER.card_id.slice(-4), HOLDER.card_id.slice(0, 6), HOLDER.realname]) expect(v).not.toContain(secret)
    }
    // The holder's name on the card and on record, sealed apart: a fresh nonce each.
    expect(new Set(raw.slice(0, 4)).size).toBe(4)
    const logs = (await w.get('/shop/draw/logs', { year: new Date().getFullYear(), month: new Date().getMonth() + 1 })).json().data
    expect(logs.payment[0].bank_no_tail).toBe(CARD.bank_no.slice(-4))
    const lines: string[] = []
    await runAdmin(['withdrawals', '--json'], { db: w.db, settings: w.app.settings, out: (l) => lines.push(l) })
    expect(JSON.parse(lines[0])[0].bank_no).toBe(CARD.bank_no)
  })

  it('erases a deleted card number, keeping the withdrawal that was paid to it', async () => {
    const w = await financeWorld()
    const id = await w.ready(50_000)
    await w.post('/shop/draw', { money: '100', bank_id: id, password: PASSWORD, idempotency_key: 'sealed-draw-2' })
    expect((await w.post('/shop/cards/del', { id })).statusCode).toBe(200)
    const card = await w.db.selectFrom('bank_cards').select(['bank_no', 'realname', 'deleted_at']).where('id', '=', id).executeTakeFirstOrThrow()
    expect([card.bank_no, card.realname, card.deleted_at === null]).toEqual(['', '', false])
    expect((await w.db.selectFrom('withdrawals').select('bank_no').executeTakeFirstOrThrow()).bank_no).toMatch(/^enc1:/)
  })

  it('seals the clear numbers of a database of the previous release at start, and still reads them', async () => {
    const dir = folder()
    // One SQLite file opened twice, as by two releases.
    const settings = { dbFile: join(dir, 'lanxu.db'), databaseUrl: '', dataKeyFile: keyFile(dir) }
    const old = await makeApp(settings)
    const shopId = await addShop(old.db, { phone: '13812345678' })
    const now = nowText()
    // As the previous release wrote them: in clear.
    await old.db.insertInto('finance_identity').values({ shop_id: shopId, ...HOLDER, created_at: now }).execute()
    await old.db.insertInto('bank_cards').values({ shop_id: shopId, realname: HOLDER.realname, ...CARD, created_at: now, deleted_at: null }).execute()
    await old.close()

    const app = await makeApp(settings)
    expect((await rawValues(app.db)).every((v) => v.startsWith('enc1:k1:'))).toBe(true)
    const token = await issueToken(app.db, 'shop', shopId, 1)
    const list = (await get(app, '/shop/cards/list', token)).json().data.data
    expect(list.map((c: { bank_no: string }) => c.bank_no)).toEqual([`**** ${CARD.bank_no.slice(-4)}`])
    await app.close()
  })

  it('rotates the key: every value sealed anew under the new key id, readable, the file kept private', async () => {
    const dir = folder()
    const w = await financeWorld({ dbFile: join(dir, 'lanxu.db'), dataKeyFile: keyFile(dir) })
    await w.ready()
    const lines: string[] = []
    expect(await runAdmin(['rotate-data-key'], { db: w.db, settings: w.app.settings, out: (l) => lines.push(l) })).toBe(0)
    expect(lines).toEqual(['新密钥 k2：已重新加密 4 项'])
    expect((await rawValues(w.db)).every((v) => v.startsWith('enc1:k2:'))).toBe(true)
    expect(readFileSync(join(dir, 'data.key'), 'utf8').trim().split('\n').map((l) => l.split(':')[0])).toEqual(['k1', 'k2'])
    expect(statSync(join(dir, 'data.key')).mode & 0o777).toBe(0o600)
    expect((await w.post('/shop/cards/info')).json().data.user_info.card_id).toBe('3101**********3028')
    // Another process that started before the rotation finds the new key in the file.
    const other = await buildApp({ settings: { ...w.app.settings } })
    ringOf(other.db).keys.delete('k2')
    expect((await get(other, '/shop/cards/list', w.token)).json().data.data).toHaveLength(1)
    await other.close()
  })

  it('answers a value that cannot be opened with 503 and a logged fault, never a wrong number', async () => {
    const w = await financeWorld()
    await w.ready()
    const fault = vi.fn()
    ringOf(w.db).fault = fault
    const [card] = await w.db.selectFrom('bank_cards').select(['id', 'bank_no']).execute()
    // One character of the sealed body changed.
    const at = card.bank_no.length - 10
    const body = card.bank_no.slice(0, at) + (card.bank_no[at] === 'A' ? 'B' : 'A') + card.bank_no.slice(at + 1)
    await w.db.updateTable('bank_cards').set({ bank_no: body }).where('id', '=', card.id).execute()
    const res = await w.get('/shop/cards/list')
    expect([res.statusCode, res.json().message]).toEqual([503, UNREADABLE])
    expect(fault).toHaveBeenCalledTimes(1)
    expect(fault.mock.calls[0][0]).not.toContain(CARD.bank_no)
  })

  it('creates the SQLite file and its key readable by the server user only', async () => {
    const dir = folder()
    const app = await makeApp({ dbFile: join(dir, 'lanxu.db'), databaseUrl: '', dev: true, dataKeyFile: '' })
    expect(statSync(join(dir, 'lanxu.db')).mode & 0o777).toBe(0o600)
    expect(statSync(join(dir, 'data.key')).mode & 0o777).toBe(0o600)
    await app.close()
  })

  it.each([
    ['no key file outside development mode', (dir: string) => ({ dbFile: join(dir, 'lanxu.db'), dev: false, dataKeyFile: '' })],
    ['a key file that is missing', (dir: string) => ({ dbFile: join(dir, 'lanxu.db'), dataKeyFile: join(dir, 'none.key') })],
    ['a key file of the wrong shape', (dir: string) => {
      writeFileSync(join(dir, 'bad.key'), 'k1:short\n')
      return { dbFile: join(dir, 'lanxu.db'), dataKeyFile: join(dir, 'bad.key') }
    }],
  ])('refuses to start on %s, naming the setting', async (_, settings) => {
    const err = await makeApp(settings(folder())).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(SettingsError)
    expect((err as SettingsError).setting).toBe('LANXU_DATA_KEY_FILE')
  })
})
