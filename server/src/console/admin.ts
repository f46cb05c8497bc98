import type { Db } from '../db/index.ts'
import { flag, usageError, type Args, type Command } from '../lib/cli.ts'
import { createOperator, disableOperator, findOperator, listOperators, MIN_PASSWORD, newPassword, resetTotp, setPassword } from './operators.ts'
import { isRole, ROLE_NAMES } from './roles.ts'

/** Who the audit log names for what the command line did. */
export const CLI_OPERATOR = { id: 0, name: '命令行' }

/** The first line of standard input (a password piped in, never on the command line). */
async function stdinLine(): Promise<string> {
  let text = ''
  for await (const chunk of process.stdin) {
    text += String(chunk)
    if (text.includes('\n')) break
  }
  return text.split(/\r?\n/)[0] ?? ''
}

const named = (db: Db, args: Args) => findOperator(db, { name: args._[0] ?? usageError('请给出用户名') })

/** The console's operators: made, disabled and their authenticator reset from the command line. */
export const operatorCommands: Command[] = [
  {
    name: 'operators',
    usage: 'operators [--json]',
    about: '列出平台控制台的操作员',
    async run(args, { db, out }) {
      const rows = await listOperators(db)
      if (args.flags.json) return void out(JSON.stringify(rows))
      if (!rows.length) out('（没有操作员）')
      for (const r of rows) out(`#${r.id}\t${r.name}\t${ROLE_NAMES[r.role]}\t${r.disabled ? '已停用' : '正常'}\t${r.totp ? '已绑定验证器' : '未绑定验证器'}`)
    },
  },
  {
    name: 'operator-add',
    usage: 'operator-add <用户名> --role reviewer|finance|mall|admin [--password-stdin]',
    about: `新建控制台操作员并显示一次性密码；--password-stdin：从标准输入读入密码（至少${MIN_PASSWORD}位）。首次登录时绑定验证器`,
    async run(args, { db, out }) {
      const name = args._[0] ?? usageError('请给出用户名')
      const role = flag(args, 'role')
      if (!isRole(role)) return usageError('--role 应为 reviewer、finance、mall 或 admin')
      const given = args.flags['password-stdin'] ? await stdinLine() : undefined
      const password = given ?? newPassword()
      const op = await createOperator(db, name, role, password, CLI_OPERATOR)
      out(`操作员 #${op.id} ${op.name}（${ROLE_NAMES[op.role]}）已创建`)
      if (!given) out(`一次性密码：${password}\n（只显示这一次；首次登录时绑定验证器）`)
    },
  },
  {
    name: 'operator-disable',
    usage: 'operator-disable <用户名>',
    about: '停用控制台操作员，其登录立即失效',
    async run(args, { db, out }) {
      const op = await named(db, args)
      await disableOperator(db, op.id, CLI_OPERATOR)
      out(`操作员 ${op.name} 已停用`)
    },
  },
  {
    name: 'operator-password',
    usage: 'operator-password <用户名> [--password-stdin]',
    about: '为忘记密码的操作员设置新的一次性密码（或从标准输入读入），其登录立即失效',
    async run(args, { db, out }) {
      const op = await named(db, args)
      const given = args.flags['password-stdin'] ? await stdinLine() : undefined
      const password = given ?? newPassword()
      await setPassword(db, op.id, password, CLI_OPERATOR)
      out(`操作员 ${op.name} 的密码已更换`)
      if (!given) out(`一次性密码：${password}\n（只显示这一次）`)
    },
  },
  {
    name: 'operator-reset-totp',
    usage: 'operator-reset-totp <用户名>',
    about: '清除操作员绑定的验证器，下次登录时重新绑定',
    async run(args, { db, out }) {
      const op = await named(db, args)
      await resetTotp(db, op.id, CLI_OPERATOR)
      out(`操作员 ${op.name} 的验证器已清除，下次登录时重新绑定`)
    },
  },
]
