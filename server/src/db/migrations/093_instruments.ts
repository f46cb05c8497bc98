import type { Kysely } from 'kysely'
import type { Engine } from '../index.ts'
import { autoId, emptyText, required } from './kit.ts'

export default {
  // Recorded under its first number, which databases already hold.
  id: '043_instruments',
  async up(db: Kysely<unknown>, engine: Engine) {
    // The platform's instrument catalogue. images: relative paths joined by ","; effect and
    // principle: rich text, cleaned when it is written.
    await db.schema
      .createTable('instruments')
      .addColumn('id', 'integer', autoId(engine))
      .addColumn('name', 'text', required)
      .addColumn('images', 'text', emptyText)
      .addColumn('effect', 'text', emptyText)
      .addColumn('principle', 'text', emptyText)
      .addColumn('created_at', 'text', required)
      .execute()
  },
}
