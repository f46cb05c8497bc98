import type { Kysely } from 'kysely'
import type { Engine } from '../index.ts'
import core from './001_core.ts'
import signin from './002_signin.ts'
import orders from './020_orders.ts'
import news from './030_news.ts'
import xingzhan from './040_xingzhan.ts'
import shelf from './050_shelf.ts'
import finance from './060_finance.ts'
import cards from './070_cards.ts'
import mall from './090_mall.ts'
import picturesOwner from './041_pictures_owner.ts'
import storeReviews from './042_store_reviews.ts'
import instruments from './043_instruments.ts'
import mallPay from './100_mall_pay.ts'
import listIndexes from './110_list_indexes.ts'
import tokenWatch from './111_token_watch.ts'
import pushRetry from './120_push_retry.ts'
import deskRevisions from './130_desk_revisions.ts'
import newsRevisions from './140_news_revisions.ts'
import moneyGuard from './180_money_guard.ts'
import tokenScope from './181_token_scope.ts'

/**
 * One step of the schema, the same on SQLite and PostgreSQL: `up` with Kysely's schema
 * builder (see ./kit.ts), or `sql` that both engines read alike (statements end with `;` at a
 * line's end), or both (`up` runs first).
 */
export interface Migration {
  id: string
  up?: (db: Kysely<unknown>, engine: Engine) => Promise<void>
  sql?: string
}

/** Applied in this order, each once. Append; never edit a migration that has shipped. */
export const migrations: Migration[] = [
  core,
  signin,
  orders,
  news,
  xingzhan,
  shelf,
  finance,
  cards,
  mall,
  picturesOwner,
  storeReviews,
  instruments,
  mallPay,
  listIndexes,
  tokenWatch,
  pushRetry,
  deskRevisions,
  newsRevisions,
  moneyGuard,
  tokenScope,
]
