import type { Kysely } from 'kysely'
import type { Engine } from '../index.ts'

/**
 * One step of the schema, the same on SQLite and PostgreSQL: `up` with Kysely's schema
 * builder (see ./kit.ts), or `sql` that both engines read alike (statements end with `;` at a
 * line's end), or both (`up` runs first).
 */
export interface Migration {
  /** What the `migrations` table records: never changes once shipped, even if the file is renumbered. */
  id: string
  up?: (db: Kysely<unknown>, engine: Engine) => Promise<void>
  sql?: string
}

/**
 * Applied in this order, which is the order of the file numbers, each once by its id. A new
 * migration takes the next free number and one line at the end; never edit one that has shipped.
 */
export const migrations: Migration[] = (
  await Promise.all([
    import('./001_core.ts'),
    import('./002_signin.ts'),
    import('./020_orders.ts'),
    import('./030_news.ts'),
    import('./040_xingzhan.ts'),
    import('./050_shelf.ts'),
    import('./060_finance.ts'),
    import('./070_cards.ts'),
    import('./090_mall.ts'),
    import('./091_pictures_owner.ts'),
    import('./092_store_reviews.ts'),
    import('./093_instruments.ts'),
    import('./100_mall_pay.ts'),
    import('./110_list_indexes.ts'),
    import('./111_token_watch.ts'),
    import('./120_push_retry.ts'),
    import('./130_desk_revisions.ts'),
    import('./140_news_revisions.ts'),
    import('./160_statement_revisions.ts'),
    import('./170_pay_tasks.ts'),
    import('./180_money_guard.ts'),
    import('./181_token_scope.ts'),
    import('./190_name_search.ts'),
    import('./191_waiting_counts.ts'),
    import('./192_token_revision.ts'),
    import('./195_sms_code_pass.ts'),
    import('./200_console.ts'),
    import('./210_review_decisions.ts'),
    import('./230_ledger_month.ts'),
    import('./231_order_search.ts'),
    import('./232_expiry_indexes.ts'),
  ])
).map((m) => m.default)
