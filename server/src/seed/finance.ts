import type { Db } from '../db/index.ts'
import { nowText } from '../db/index.ts'
import { DEMO_SHOP_PHONE } from './core.ts'

/** Holder on record and the one card of the demo store (both pass the server's checks). */
export const DEMO_HOLDER = { realname: '张静', card_id: '310106198805123028' }
export const DEMO_CARD = { bank_no: '6225880137706868', bank_type: '招商银行', bank_address: '上海静安支行' }
/** Opening balance in cents; the finished demo orders add their income on top (pending first). */
export const DEMO_OPENING = 268_050

/** The demo store's finance: holder, one card, an opening balance and one paid withdrawal. */
export function seedFinance(db: Db) {
  const shop = db.prepare('SELECT id FROM shops WHERE phone = ?').get(DEMO_SHOP_PHONE) as { id: number } | undefined
  if (!shop) return
  const now = nowText()
  const earlier = nowText(new Date(Date.now() - 2 * 86_400_000))
  const paid = 50_000
  db.prepare('INSERT INTO finance_identity (shop_id, realname, card_id, created_at) VALUES (?, ?, ?, ?)').run(
    shop.id,
    DEMO_HOLDER.realname,
    DEMO_HOLDER.card_id,
    earlier,
  )
  const card = Number(
    db
      .prepare('INSERT INTO bank_cards (shop_id, realname, bank_no, bank_type, bank_address, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(shop.id, DEMO_HOLDER.realname, DEMO_CARD.bank_no, DEMO_CARD.bank_type, DEMO_CARD.bank_address, earlier).lastInsertRowid,
  )
  const w = Number(
    db
      .prepare(
        `INSERT INTO withdrawals (shop_id, card_id, bank_type, bank_no, realname, amount, fee, net, status, created_at, settled_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
      )
      .run(shop.id, card, DEMO_CARD.bank_type, DEMO_CARD.bank_no, DEMO_HOLDER.realname, paid, paid / 100, paid - paid / 100, earlier, earlier)
      .lastInsertRowid,
  )
  // The ledger tells the same story as the balance: opening credit, then the paid withdrawal.
  const ledger = db.prepare(
    'INSERT INTO finance_ledger (shop_id, kind, available_delta, pending_delta, withdrawal_id, note, created_at) VALUES (?, ?, ?, 0, ?, ?, ?)',
  )
  ledger.run(shop.id, 'adjust', DEMO_OPENING + paid, null, '期初余额', earlier)
  ledger.run(shop.id, 'withdraw', -paid, w, '', earlier)
  db.prepare('INSERT INTO finance_accounts (shop_id, available, pending, updated_at) VALUES (?, ?, 0, ?)').run(shop.id, DEMO_OPENING, now)
}
