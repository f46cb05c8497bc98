import { nowText } from '../src/db/index.ts'
import { issueToken } from '../src/lib/auth.ts'
import { adjustBalance } from '../src/finance/store.ts'
import { makeApp } from './helpers.ts'

export const HOLDER = { realname: '李静', card_id: '310106198805123028' }
export const CARD = { bank_no: '6225880137706868', bank_type: '招商银行', bank_address: '上海静安支行' }
export const PASSWORD = '135790'

/** A throw-away server with one signed-in store and helpers for its finance calls. */
export async function financeWorld() {
  const app = await makeApp()
  const db = app.db
  const phone = '13812345678'
  const shopId = Number(
    db.prepare("INSERT INTO shops (phone, status, name, created_at) VALUES (?, 1, '澜序美容', ?)").run(phone, nowText()).lastInsertRowid,
  )
  const token = issueToken(db, 'shop', shopId, 1)

  const call = (method: 'GET' | 'POST', url: string, payload: Record<string, unknown> = {}, as = token) =>
    app.inject({
      method,
      url: `/api/app${url}`,
      headers: { authorization: as },
      ...(method === 'GET' ? { query: payload as Record<string, string> } : { payload }),
    })
  const post = (url: string, payload: Record<string, unknown> = {}) => call('POST', url, payload)
  const get = (url: string, query: Record<string, unknown> = {}) => call('GET', url, query)

  /** The store with a holder on record, one card, a payment password and `yuan` to withdraw. */
  async function ready(cents = 0) {
    const made = await post('/shop/cards/create', { ...HOLDER, ...CARD })
    if (made.statusCode !== 200) throw new Error(made.body)
    const pwd = await post('/shop/create/pwd', { password: PASSWORD, password_confirmation: PASSWORD })
    if (pwd.statusCode !== 200) throw new Error(pwd.body)
    if (cents) adjustBalance(db, shopId, cents, 'test')
    const cards = (await get('/shop/cards/list')).json().data.data as { id: number }[]
    return cards[0].id
  }

  const balance = async () => (await get('/shop/account')).json().data as { enable_balance: string; frozen_balance: string }
  const ledgerSums = () =>
    db.prepare('SELECT COALESCE(SUM(available_delta), 0) AS available, COALESCE(SUM(pending_delta), 0) AS pending FROM finance_ledger WHERE shop_id = ?').get(shopId) as {
      available: number
      pending: number
    }
  const stored = () => db.prepare('SELECT available, pending FROM finance_accounts WHERE shop_id = ?').get(shopId)

  return { app, db, shopId, phone, token, call, post, get, ready, balance, ledgerSums, stored }
}
