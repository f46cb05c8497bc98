import { isId, type Db } from '../db/index.ts'
import type { Settings } from '../config.ts'
import type { PayOutbox } from '../services/payTasks.ts'
import { ApiError } from './envelope.ts'
import { wholeIn } from './parse.ts'

export interface Args {
  _: string[]
  flags: Record<string, string | true>
}

export interface AdminContext {
  db: Db
  settings: Settings
  out: (line: string) => void
  /** A payment outbox on `db`, with the gateway the settings choose. */
  payTasks: () => PayOutbox
}

export interface Command {
  name: string
  usage: string
  about: string
  run(args: Args, ctx: AdminContext): Promise<void>
}

/** A command that works on the files with the database left closed (not even migrated). */
export interface OfflineCommand {
  name: string
  usage: string
  about: string
  offline: true
  run(args: Args, ctx: Omit<AdminContext, 'db' | 'payTasks'>): Promise<void>
}

/** `a b --k v --f --k2=v2` -> { _: [a, b], flags: { k: v, f: true, k2: v2 } } */
export function parseArgs(argv: string[]): Args {
  const args: Args = { _: [], flags: {} }
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]
    if (!a.startsWith('--')) {
      args._.push(a)
      continue
    }
    const eq = a.indexOf('=')
    if (eq > 0) args.flags[a.slice(2, eq)] = a.slice(eq + 1)
    else if (i + 1 < argv.length && !argv[i + 1].startsWith('--')) args.flags[a.slice(2)] = argv[++i]
    else args.flags[a.slice(2)] = true
  }
  return args
}

export const usageError = (message: string): never => {
  throw new ApiError(400, message)
}

export const flag = (args: Args, name: string): string | undefined => {
  const v = args.flags[name]
  if (v === true) usageError(`--${name} 需要一个值`)
  return v as string | undefined
}

/** A store by its mobile number or its id. */
export async function findShop(db: Db, ref: string | undefined) {
  if (!ref) return usageError('请给出门店手机号或编号')
  const byPhone = /^1\d{10}$/.test(ref)
  const id = wholeIn(ref, 1) ?? 0
  if (!byPhone && !isId(id)) return usageError(`找不到门店 ${ref}`)
  const row = await db
    .selectFrom('shops')
    .select(['id', 'phone', 'name'])
    .$if(byPhone, (q) => q.where('phone', '=', ref))
    .$if(!byPhone, (q) => q.where('id', '=', id))
    .executeTakeFirst()
  return row ?? usageError(`找不到门店 ${ref}`)
}
