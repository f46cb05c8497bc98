import { nowText, type Db } from '../db/index.ts'
import { DEMO_SHOP_PHONE } from './core.ts'

/** Holder on record and the one card of the demo store (both pass the server's checks). */
export const DEMO_HOLDER = { realname: '张静', card_id: '310106198805123028' }
export const DEMO_CARD = { bank_no: '6225880137706868', bank_type: '招商银行', bank_address: '上海静安支行' }
/** Opening balance in cents; the finished demo orders add their income on top (pending first). */
export const DEMO_OPENING = 268_050

/** The demo store's finance: holder, one card, an opening balance and one paid withdrawal. */
export async function seedFinance(db: Db) {
  const shop = await db.selectFrom('shops').select('id').where('phone', '=', DEMO_SHOP_PHONE).executeTakeFirst()
  if (!shop) return
  const now = nowText()
  const earlier = nowText(new Date(Date.now() - 2 * 86_400_000))
  const paid = 50_000
  await db.insertInto('finance_identity').values({ shop_id: shop.id, ...DEMO_HOLDER, created_at: earlier }).execute()
  const card = await db
    .insertInto('bank_cards')
    .values({ shop_id: shop.id, realname: DEMO_HOLDER.realname, ...DEMO_CARD, created_at: earlier, deleted_at: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  const w = await db
    .insertInto('withdrawals')
    .values({
      shop_id: shop.id,
      card_id: card.id,
      bank_type: DEMO_CARD.bank_type,
      bank_no: DEMO_CARD.bank_no,
      realname: DEMO_HOLDER.realname,
      amount: paid,
      fee: paid / 100,
      net: paid - paid / 100,
      status: 1,
      created_at: earlier,
      settled_at: earlier,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The ledger tells the same story as the balance: opening credit, then the paid withdrawal.
  const entry = { shop_id: shop.id, pending_delta: 0, order_id: null, created_at: earlier }
  await db
    .insertInto('finance_ledger')
    .values([
      { ...entry, kind: 'adjust', available_delta: DEMO_OPENING + paid, withdrawal_id: null, note: '期初余额' },
      { ...entry, kind: 'withdraw', available_delta: -paid, withdrawal_id: w.id, note: '' },
    ])
    .execute()
  await db.insertInto('finance_accounts').values({ shop_id: shop.id, available: DEMO_OPENING, pending: 0, updated_at: now }).execute()
}
