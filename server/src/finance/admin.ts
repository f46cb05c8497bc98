import { findShop, flag, usageError, type Command } from '../lib/cli.ts'
import { money } from '../lib/money.ts'
import { centsIn, idOf } from '../lib/parse.ts'
import { addKey, ringOf } from '../lib/dataKeys.ts'
import { resealAll } from './sealed.ts'
import { account, adjustBalance } from './ledger.ts'
import { clearPayPassword, hasPayPassword } from './payPassword.ts'
import { listWithdrawals, settleWithdrawal, STATUS_NAMES } from './withdrawals.ts'

/** The platform's side of withdrawals: what the bank answered, and balance corrections. */
export const financeCommands: Command[] = [
  {
    name: 'withdrawals',
    usage: 'withdrawals [门店手机号|编号] [--all] [--json]',
    about: '列出等待银行处理的提现（--all：全部）',
    async run(args, { db, out }) {
      const shop = args._[0] ? await findShop(db, args._[0]) : undefined
      const rows = await listWithdrawals(db, { shopId: shop?.id, all: !!args.flags.all })
      if (args.flags.json) return void out(JSON.stringify(rows))
      if (!rows.length) out('（没有提现）')
      for (const r of rows) {
        out(`#${r.id}\t门店${r.shop_id}\t${money(r.amount)} 元（到账 ${money(r.net)}，手续费 ${money(r.fee)}）\t${r.bank_type} 尾号${r.bank_no.slice(-4)}\t${STATUS_NAMES[r.status]}\t${r.created_at}`)
      }
    },
  },
  {
    name: 'settle',
    usage: 'settle <提现编号> paid|failed [--reason 原因]',
    about: '记下银行的结果：paid 已到账；failed 失败，金额退回可提现余额',
    async run(args, { db, out }) {
      const id = idOf(args._[0], '请给出提现编号')
      const outcome = args._[1]
      if (outcome !== 'paid' && outcome !== 'failed') return usageError('结果应为 paid 或 failed')
      const w = await settleWithdrawal(db, id, outcome, flag(args, 'reason') ?? '')
      out(`提现 #${id}：${STATUS_NAMES[w.status]}，${money(w.amount)} 元${outcome === 'failed' ? '已退回可提现余额' : ''}`)
    },
  },
  {
    name: 'pay-password',
    usage: 'pay-password <门店手机号|编号> [--clear]',
    about: '查看门店是否设置了支付密码；--clear 清除它（客服核实身份后），门店可重新设置',
    async run(args, { db, out }) {
      const shop = await findShop(db, args._[0])
      if (args.flags.clear) await clearPayPassword(db, shop.id)
      out(`门店 ${shop.name || shop.phone}：${(await hasPayPassword(db, shop.id)) ? '已设置支付密码' : '未设置支付密码'}`)
    },
  },
  {
    name: 'rotate-data-key',
    usage: 'rotate-data-key',
    about: '在数据密钥文件末尾加入新密钥，并用它重新加密全部卡号、身份证号和姓名（完成后旧密钥那一行可删去）',
    async run(_args, { db, out }) {
      const ring = ringOf(db)
      if (!ring.file) return usageError('数据密钥只在本进程中，无法轮换')
      const id = addKey(ring)
      out(`新密钥 ${id}：已重新加密 ${await resealAll(db, true)} 项`)
    },
  },
  {
    name: 'account',
    usage: 'account <门店手机号|编号> [--credit 金额 | --debit 金额] [--note 说明]',
    about: '查看门店余额；--credit / --debit 由平台调整可提现余额',
    async run(args, { db, out }) {
      const shop = await findShop(db, args._[0])
      const credit = flag(args, 'credit')
      const debit = flag(args, 'debit')
      if (credit !== undefined || debit !== undefined) {
        const cents = centsIn(credit ?? debit ?? '') ?? usageError('金额应为如 100.00 的数字')
        await adjustBalance(db, shop.id, credit !== undefined ? cents : -cents, flag(args, 'note') ?? '平台调整')
      }
      const a = await account(db, shop.id)
      out(`门店 ${shop.name || shop.phone}：可提现 ${a.enable_balance} 元，即将到账 ${a.frozen_balance} 元`)
    },
  },
]
