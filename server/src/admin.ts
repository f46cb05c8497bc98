/**
 * The platform's side of the marketplace, for trials and tests:
 *   npm run admin -w server -- <command> [arguments] [--flag value]
 * Works on the database of LANXU_DB next to a running server; what it queues for the
 * push stream goes out within a second. Each domain brings its own commands.
 */
import './timezone.ts'
import { realpathSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { openDb, type Db } from './db/index.ts'
import { parseArgs, type AdminContext, type Command, type OfflineCommand } from './lib/cli.ts'
import { backupCommands } from './backup/admin.ts'
import { ApiError } from './lib/envelope.ts'
import { cardCommands } from './cards/admin.ts'
import { financeCommands } from './finance/admin.ts'
import { mallCommands } from './mall/admin.ts'
import { payCommands } from './mall/payAdmin.ts'
import { messageCommand } from './news/admin.ts'
import { orderCommands } from './orders/admin.ts'
import { storeCommands } from './store/admin.ts'
import { instrumentCommands } from './instruments/admin.ts'
import { settingsOrExit } from './config.ts'
import { payments } from './services/index.ts'
import { payWiring } from './wiring.ts'
import { openPersonalData } from './finance/sealed.ts'
import { signinCommands } from './signin/admin.ts'
import { pictureCommands } from './pictures/admin.ts'

export const commands: (Command | OfflineCommand)[] = [
  ...orderCommands,
  messageCommand,
  ...financeCommands,
  ...storeCommands,
  ...instrumentCommands,
  ...cardCommands,
  ...mallCommands,
  ...backupCommands,
  ...payCommands,
  ...signinCommands,
  ...pictureCommands,
]

/** Whether the command line's command needs the database opened first. */
export const needsDb = (argv: string[]) => !commands.some((c) => c.name === argv[0] && 'offline' in c)

export function help(out: (line: string) => void) {
  out('用法：npm run admin -w server -- <命令> [参数]')
  for (const c of commands) out(`  ${c.usage}\n      ${c.about}`)
}

/** Runs one command line; returns the process exit code. `db` may be left out where `needsDb` says so. */
export async function runAdmin(argv: string[], ctx: Omit<AdminContext, 'db' | 'payTasks'> & { db?: Db; payTasks?: AdminContext['payTasks']; err?: (line: string) => void }): Promise<number> {
  const [name, ...rest] = argv
  const cmd = commands.find((c) => c.name === name)
  if (!cmd) {
    if (name && name !== 'help') (ctx.err ?? ctx.out)(`未知命令：${name}`)
    help(ctx.out)
    return name && name !== 'help' ? 2 : 0
  }
  try {
    if ('offline' in cmd) await cmd.run(parseArgs(rest), ctx)
    else if (ctx.db) {
      const db = ctx.db
      await cmd.run(parseArgs(rest), { ...ctx, db, payTasks: ctx.payTasks ?? (() => payments(db, ctx.settings, payWiring)) })
    } else throw new Error(`${name} needs the database`)
    return 0
  } catch (e) {
    if (e instanceof ApiError) {
      ;(ctx.err ?? ctx.out)(e.message)
      return 1
    }
    throw e
  }
}

const invokedDirectly = (() => {
  try {
    return realpathSync(process.argv[1] ?? '') === realpathSync(fileURLToPath(import.meta.url))
  } catch {
    return false
  }
})()

if (invokedDirectly) {
  const settings = settingsOrExit()
  const argv = process.argv.slice(2)
  const db = needsDb(argv) ? await openDb(settings) : undefined
  if (db) {
    await openPersonalData(db, settings).catch((e: Error) => {
      console.error(e.message)
      process.exit(2)
    })
  }
  const code = await runAdmin(argv, {
    db,
    settings,
    out: (l) => console.log(l),
    err: (l) => console.error(l),
  })
  await db?.destroy()
  process.exitCode = code
}
