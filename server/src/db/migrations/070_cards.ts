import type { Kysely } from 'kysely'
import type { Engine } from '../index.ts'
import { autoId, emptyText, intDefault, required } from './kit.ts'

export default {
  id: '070_cards',
  async up(db: Kysely<unknown>, engine: Engine) {
    // A store's treatment cards and its applications for new services, one row each.
    // kind 1: a card (num uses of service_id at price cents a use); kind 2: an application for a
    // new service (category, minutes, pictures, sex) that becomes a service of the catalogue.
    // status: 0 待审核, 1 审核中, 2 refused (remark), 3 approved and off the shelf, 4 on the shelf,
    // 5 an application that was approved (its service exists now).
    await db.schema
      .createTable('treatment_cards')
      .addColumn('id', 'integer', autoId(engine))
      .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
      .addColumn('kind', 'integer', required)
      .addColumn('service_id', 'integer', (c) => c.references('services.id'))
      .addColumn('name', 'text', required)
      .addColumn('image', 'text', emptyText)
      .addColumn('num', 'integer', intDefault(0))
      .addColumn('price', 'integer', intDefault(0))
      .addColumn('category', 'text', emptyText)
      .addColumn('minutes', 'integer', intDefault(0))
      .addColumn('detail', 'text', emptyText)
      .addColumn('explain', 'text', emptyText)
      .addColumn('sex', 'integer', intDefault(0))
      .addColumn('status', 'integer', intDefault(0))
      .addColumn('remark', 'text', emptyText)
      .addColumn('created_at', 'text', required)
      .addColumn('updated_at', 'text', required)
      .execute()
    // The lists: one store's rows, newest first, filtered by status.
    await db.schema.createIndex('treatment_cards_shop').on('treatment_cards').columns(['shop_id', 'id']).execute()
  },
}
