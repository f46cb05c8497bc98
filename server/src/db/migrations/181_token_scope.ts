import type { Kysely } from 'kysely'
import { emptyText } from './kit.ts'

export default {
  id: '181_token_scope',
  async up(db: Kysely<unknown>) {
    // '': a sign-in's token; 'news': a short one that opens the message centre's endpoints only.
    await db.schema.alterTable('tokens').addColumn('scope', 'text', emptyText).execute()
  },
}
