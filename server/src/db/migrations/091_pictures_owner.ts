import type { Kysely } from 'kysely'
import { required } from './kit.ts'

export default {
  // Recorded under its first number, which databases already hold.
  id: '041_pictures_owner',
  async up(db: Kysely<unknown>) {
    // Who uploaded each picture: a store's submissions may only name its own pictures.
    await db.schema
      .createTable('pictures')
      .addColumn('relative_path', 'text', (c) => c.primaryKey())
      .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
      .addColumn('catalog', 'text', required)
      .addColumn('created_at', 'text', required)
      .execute()
    await db.schema.createIndex('pictures_shop').on('pictures').column('shop_id').execute()
  },
}
