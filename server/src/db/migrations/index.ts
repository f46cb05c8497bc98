import core from './001_core.ts'
import signin from './002_signin.ts'
import orders from './020_orders.ts'
import news from './030_news.ts'
import finance from './050_finance.ts'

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
  finance,
]
