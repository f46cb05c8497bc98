import type { Db } from '../db/index.ts'
import { unseal } from '../lib/dataKeys.ts'

// The account's real-name holder, recorded with the first bank card; cards must match it and a
// forgotten payment password is proven with it.

/** The holder on record in clear; `q`: the transaction to read in, if any. */
export async function identity(db: Db, shopId: number, q: Db = db) {
  const row = await q.selectFrom('finance_identity').select(['realname', 'card_id']).where('shop_id', '=', shopId).executeTakeFirst()
  return row && { realname: unseal(db, row.realname), card_id: unseal(db, row.card_id) }
}
