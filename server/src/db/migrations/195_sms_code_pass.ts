import type { Kysely } from 'kysely'
import { emptyText } from './kit.ts'

export default {
  id: '195_sms_code_pass',
  async up(db: Kysely<unknown>) {
    // A sign-in code's puzzle pass, hashed: the code is taken only together with it. '' for the
    // codes of other checks, which a signed-in store asks for.
    await db.schema.alterTable('sms_codes').addColumn('pass_hash', 'text', emptyText).execute()
  },
}
