// Stand-in until the console's frame is merged.
import type { Db } from '../db/index.ts'

export interface AuditEntry {
  operator: { id: number; name: string }
  action: string
  target: { kind: string; id: number | string }
  shopId?: number
  before?: unknown
  after?: unknown
  remark?: string
}

export async function audit(_db: Db, _entry: AuditEntry): Promise<void> {}
