import type { Kysely } from 'kysely'
import type { Engine } from '../index.ts'
import { autoId, intDefault, MS, required } from './kit.ts'

export default {
  id: '002_signin',
  async up(db: Kysely<unknown>, engine: Engine) {
    // The latest slide puzzle per mobile number; any attempt deletes it.
    await db.schema
      .createTable('puzzles')
      .addColumn('phone', 'text', (c) => c.primaryKey())
      .addColumn('gap_x', 'integer', required)
      .addColumn('expires_at', MS, required)
      .execute()

    // SMS codes, kept as salted hashes. purpose: 'login', or another flow's name.
    await db.schema
      .createTable('sms_codes')
      .addColumn('id', 'integer', autoId(engine))
      .addColumn('phone', 'text', required)
      .addColumn('purpose', 'text', required)
      .addColumn('salt', 'text', required)
      .addColumn('code_hash', 'text', required)
      .addColumn('sent_at', MS, required)
      .addColumn('expires_at', MS, required)
      .addColumn('wrong_tries', 'integer', intDefault(0))
      .addColumn('used', 'integer', intDefault(0))
      .execute()
    await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'purpose', 'sent_at']).execute()
  },
}
