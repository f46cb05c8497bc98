import type { Kysely } from 'kysely'
import type { Engine } from '../index.ts'
import { autoId, intDefault, MS, required, texts } from './kit.ts'

export default {
  id: '001_core',
  async up(db: Kysely<unknown>, engine: Engine) {
    await texts(
      db.schema
        .createTable('shops')
        .addColumn('id', 'integer', autoId(engine))
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('status', 'integer', intDefault(-1)),
      'remark', 'name', 'contact_number', 'province', 'city', 'region', 'address', 'longitude', 'latitude',
      'business_license', 'card_front_img', 'card_hand_img', 'img_list', 'img_detail', 'room_normal_img', 'room_vip_img',
    )
      .addColumn('room_normal_num', 'integer', intDefault(0))
      .addColumn('room_vip_num', 'integer', intDefault(0))
      .addColumn('display', 'integer', intDefault(0))
      .addColumn('device_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'text', required)
      .execute()

    // role: 'shop', 'tech' or 'client'; subject_id points into that role's table
    await db.schema
      .createTable('tokens')
      .addColumn('hash', 'text', (c) => c.primaryKey())
      .addColumn('role', 'text', required)
      .addColumn('subject_id', 'integer', required)
      .addColumn('expires_at', MS, required)
      .addColumn('created_at', 'text', required)
      .execute()
    await db.schema.createIndex('tokens_subject').on('tokens').columns(['role', 'subject_id']).execute()

    await db.schema
      .createTable('sys_settings')
      .addColumn('field_name', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', required)
      .execute()
  },
}
