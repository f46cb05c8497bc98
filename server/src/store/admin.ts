import { findShop, flag, usageError, type Args, type Command } from '../lib/cli.ts'
import { pendingReviews, reviewCertification, reviewChange, reviewXingzhan } from './store.ts'

const remarkOf = (args: Args) => {
  const remark = flag(args, 'remark')?.trim()
  if (!remark) return usageError('请用 --remark 写明退回原因')
  if (remark.length > 200) return usageError('退回原因不能超过200个字')
  return remark
}

type Review = (db: Parameters<typeof reviewChange>[0], shopId: number, approve: boolean, remark?: string) => Promise<void>

/** An approve and a refuse command for one kind of review. */
const pair = (kind: string, what: string, review: Review): Command[] => [
  {
    name: `${kind}-approve`,
    usage: `${kind}-approve <门店手机号|编号>`,
    about: `通过门店的${what}`,
    async run(args, { db, out }) {
      const shop = await findShop(db, args._[0])
      await review(db, shop.id, true)
      out(`已通过 ${shop.name || shop.phone}（${shop.phone}）的${what}`)
    },
  },
  {
    name: `${kind}-refuse`,
    usage: `${kind}-refuse <门店手机号|编号> --remark 退回原因`,
    about: `退回门店的${what}，门店看到退回原因`,
    async run(args, { db, out }) {
      const shop = await findShop(db, args._[0])
      const remark = remarkOf(args)
      await review(db, shop.id, false, remark)
      out(`已退回 ${shop.name || shop.phone}（${shop.phone}）的${what}：${remark}`)
    },
  },
]

export const storeCommands: Command[] = [
  {
    name: 'reviews',
    usage: 'reviews [--json]',
    about: '列出等待平台审核的门店认证、资料修改和星栈申请',
    async run(args, { db, out }) {
      const p = await pendingReviews(db)
      if (args.flags.json) return out(JSON.stringify(p))
      const section = (title: string, rows: typeof p.changes, command: string) => {
        out(`${title}（${rows.length}）`)
        for (const r of rows) out(`  #${r.id}\t${r.phone}\t${r.name || '（未填名称）'}\t${r.created_at}\t→ ${command} ${r.phone}`)
      }
      section('门店认证', p.certifications, 'cert-approve')
      section('资料修改', p.changes, 'change-approve')
      section('星栈认证', p.xingzhan, 'xingzhan-approve')
    },
  },
  ...pair('cert', '门店认证', reviewCertification),
  ...pair('change', '资料修改', reviewChange),
  ...pair('xingzhan', '星栈认证申请', reviewXingzhan),
]
