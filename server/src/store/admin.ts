import { findShop, flag, usageError, type Args, type Command } from '../lib/cli.ts'
import { CLI_ACTOR, LONG_REMARK, REMARK_MAX, verdictOf } from '../lib/review.ts'
import { DECIDE, waitingCount, waitingIdOf, waitingOf, type StoreReviewKind } from './reviews.ts'

const remarkOf = (args: Args) => {
  const remark = flag(args, 'remark')?.trim()
  if (!remark) return usageError('请用 --remark 写明退回原因')
  if ([...remark].length > REMARK_MAX) return usageError(LONG_REMARK)
  return remark
}

/** An approve and a refuse command for one kind of review: the store's waiting row. */
const pair = (command: string, kind: StoreReviewKind, what: string): Command[] =>
  [true, false].map((approve) => ({
    name: `${command}-${approve ? 'approve' : 'refuse'}`,
    usage: `${command}-${approve ? 'approve' : 'refuse'} <门店手机号|编号>${approve ? '' : ' --remark 退回原因'}`,
    about: approve ? `通过门店的${what}` : `退回门店的${what}，门店看到退回原因`,
    async run(args, { db, out }) {
      const shop = await findShop(db, args._[0])
      const remark = approve ? '' : remarkOf(args)
      await DECIDE[kind](db, await waitingIdOf(db, kind, shop.id), verdictOf(approve, remark), CLI_ACTOR)
      out(`已${approve ? '通过' : '退回'} ${shop.name || shop.phone}（${shop.phone}）的${what}${approve ? '' : `：${remark}`}`)
    },
  }))

const KINDS: [StoreReviewKind, string, string][] = [
  ['certification', '门店认证', 'cert-approve'],
  ['change', '资料修改', 'change-approve'],
  ['xingzhan', '星栈认证', 'xingzhan-approve'],
]

export const storeCommands: Command[] = [
  {
    name: 'reviews',
    usage: 'reviews [--json]',
    about: '列出等待平台审核的门店认证、资料修改和星栈申请',
    async run(args, { db, out }) {
      const lists = await Promise.all(KINDS.map(async ([kind]) => waitingOf(db, kind, 0, await waitingCount(db, kind))))
      if (args.flags.json) return out(JSON.stringify({ certifications: lists[0], changes: lists[1], xingzhan: lists[2] }))
      KINDS.forEach(([, title, command], i) => {
        out(`${title}（${lists[i].length}）`)
        for (const r of lists[i]) out(`  #${r.id}\t${r.shop_phone}\t${r.shop_name || '（未填名称）'}\t${r.created_at}\t→ ${command} ${r.shop_phone}`)
      })
    },
  },
  ...pair('cert', 'certification', '门店认证'),
  ...pair('change', 'change', '资料修改'),
  ...pair('xingzhan', 'xingzhan', '星栈认证申请'),
]
