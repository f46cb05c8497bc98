import core from './001_core.ts'
import signin from './002_signin.ts'
import orders from './020_orders.ts'
import news from './030_news.ts'
import xingzhan from './040_xingzhan.ts'
import picturesOwner from './041_pictures_owner.ts'
import storeReviews from './042_store_reviews.ts'
import instruments from './043_instruments.ts'

export interface Migration {
  id: string
  sql: string
}

/** Applied in this order, each once. Append; never edit a migration that has shipped. */
export const migrations: Migration[] = [
  core,
  signin,
  orders,
  news,
  xingzhan,
  picturesOwner,
  storeReviews,
  instruments,
]
