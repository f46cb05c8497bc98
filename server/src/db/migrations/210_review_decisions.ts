import { sql, type Kysely } from 'kysely'
import type { Engine } from '../index.ts'
import { autoId, emptyText, intDefault, required } from './kit.ts'

export default {
  id: '210_review_decisions',
  async up(db: Kysely<unknown>, engine: Engine) {
    // One row per certification a store sent: status 2 under review, 1 approved, 0 sent back
    // (remark says why). shops.status follows the latest. A decision names who made it, so a
    // second reviewer of the same row is told.
    await db.schema
      .createTable('shop_certifications')
      .addColumn('id', 'integer', autoId(engine))
      .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
      .addColumn('status', 'integer', intDefault(2))
      .addColumn('remark', 'text', emptyText)
      .addColumn('reviewer', 'text', emptyText)
      .addColumn('created_at', 'text', required)
      .addColumn('reviewed_at', 'text')
      .execute()
    await db.schema.createIndex('shop_certifications_latest').on('shop_certifications').columns(['shop_id', 'id']).execute()
    await sql`CREATE UNIQUE INDEX shop_certifications_waiting ON shop_certifications (shop_id) WHERE status = 2`.execute(db)
    // Stores under review before these rows were kept.
    await sql`INSERT INTO shop_certifications (shop_id, status, created_at) SELECT id, 2, created_at FROM shops WHERE status IN (2, 3)`.execute(db)

    for (const table of ['shop_changes', 'xingzhan_applications', 'treatment_cards']) {
      await db.schema.alterTable(table).addColumn('reviewer', 'text', emptyText).execute()
    }
    await db.schema.alterTable('treatment_cards').addColumn('reviewed_at', 'text').execute()
    // The review queue: what waits, oldest first.
    await db.schema.createIndex('shop_changes_status').on('shop_changes').columns(['status', 'id']).execute()
    await db.schema.createIndex('xingzhan_applications_status').on('xingzhan_applications').columns(['status', 'id']).execute()
    await db.schema.createIndex('treatment_cards_status').on('treatment_cards').columns(['status', 'id']).execute()
  },
}
