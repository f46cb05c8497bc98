import { seal } from '../lib/dataKeys.ts'
import { lockKey, withTransaction, type Db } from '../db/index.ts'
import { createOperator, newPassword } from './operators.ts'
import { newSecret } from './totp.ts'

export const DEMO_OPERATOR = 'demo-admin'

/**
 * Development only: the first start makes an admin with its authenticator already enrolled,
 * so the console can be tried at once. Returns its password and secret the one time it is
 * made; undefined when any operator exists.
 */
export async function demoOperator(db: Db): Promise<{ name: string; password: string; secret: string } | undefined> {
  // Processes starting together make it once.
  return withTransaction(db, async (tx) => {
    await lockKey(tx, 'demo operator')
    const any = await tx.selectFrom('console_operators').select('id').limit(1).executeTakeFirst()
    if (any) return undefined
    const password = newPassword()
    const secret = newSecret()
    const op = await createOperator(tx, DEMO_OPERATOR, 'admin', password)
    await tx.updateTable('console_operators').set({ totp_secret: seal(db, secret) }).where('id', '=', op.id).execute()
    return { name: op.name, password, secret }
  })
}
