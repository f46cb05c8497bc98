import { issueToken } from '../src/lib/auth.ts'
import type { Settings } from '../src/config.ts'
import { adjustBalance } from '../src/finance/ledger.ts'
import { addShop, GUARDED, makeApp, passSmsCheck } from './helpers.ts'

export const HOLDER = { realname: '李静', card_id: '310106198805123028' }
export const CARD = { bank_no: '6225880137706868', bank_type: '招商银行', bank_address: '上海静安支行' }
export const PASSWORD = '135790'

/** A throw-away server with one signed-in store and helpers for its finance calls. */
export async function financeWorld(settings: Partial<Settings> = {}) {
  const app = await makeApp(settings)
  const db = app.db
  const phone = '13812345678'
  const shopId = await addShop(db, { phone, name: '澜序美容' })
  const token = await issueToken(db, 'shop', shopId, 1)

  const call = (method: 'GET' | 'POST', url: string, payload: Record<string, unknown> = {}) =>
    app.inject({
      method,
      url: `/api/app${url}`,
      headers: { authorization: token },
      ...(method === 'GET' ? { query: payload as Record<string, string> } : { payload }),
    })
  const guard = () => passSmsCheck(app, token, phone)
  /** Money changes (a first password, a new card) pass the SMS check first unless `guarded` is false. */
  const post = async (url: string, payload: Record<string, unknown> = {}, guarded = true) => {
    if (guarded && GUARDED.has(url)) await guard()
    return call('POST', url, payload)
  }
  const get = (url: string, query: Record<string, unknown> = {}) => call('GET', url, query)

  /** The store with a holder on record, one card, a payment password and `cents` to withdraw. */
  async function ready(cents = 0) {
    const made = await post('/shop/cards/create', { ...HOLDER, ...CARD })
    if (made.statusCode !== 200) throw new Error(made.body)
    const pwd = await post('/shop/create/pwd', { password: PASSWORD, password_confirmation: PASSWORD })
    if (pwd.statusCode !== 200) throw new Error(pwd.body)
    if (cents) await adjustBalance(db, shopId, cents, 'test')
    const cards = (await get('/shop/cards/list')).json().data.data as { id: number }[]
    return cards[0].id
  }

  const balance = async () => (await get('/shop/account')).json().data as { enable_balance: string; frozen_balance: string }
  /** The ledger's sums and the account row: they must always agree. */
  const ledgerSums = async () => {
    const r = await db
      .selectFrom('finance_ledger')
      .select((eb) => [eb.fn.sum<number>('available_delta').as('available'), eb.fn.sum<number>('pending_delta').as('pending')])
      .where('shop_id', '=', shopId)
      .executeTakeFirstOrThrow()
    return { available: Number(r.available ?? 0), pending: Number(r.pending ?? 0) }
  }
  const stored = async () =>
    (await db.selectFrom('finance_accounts').select(['available', 'pending']).where('shop_id', '=', shopId).executeTakeFirst()) ?? {
      available: 0,
      pending: 0,
    }
  const withdrawals = () =>
    db.selectFrom('withdrawals').select(['id', 'amount', 'fee', 'net', 'status']).where('shop_id', '=', shopId).orderBy('id').execute()

  return { app, db, shopId, phone, token, call, guard, post, get, ready, balance, ledgerSums, stored, withdrawals }
}
