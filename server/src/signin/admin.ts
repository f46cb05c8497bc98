import { revokeAll, revokeOthers } from '../lib/auth.ts'
import { findShop, usageError, type Command } from '../lib/cli.ts'

/** Ends sign-ins from the platform's side: one store's, or everyone's after a breach. */
export const signinCommands: Command[] = [
  {
    name: 'signout',
    usage: 'signout <门店手机号|编号> | signout --everywhere',
    about: '让门店在所有设备上退出登录；--everywhere：所有门店、技师和顾客都须重新登录',
    async run(args, { db, out }) {
      if (args.flags.everywhere) return void out(`已退出 ${await revokeAll(db)} 个登录`)
      if (!args._[0]) return usageError('请给出门店手机号或编号，或用 --everywhere')
      const shop = await findShop(db, args._[0])
      out(`门店 ${shop.name || shop.phone}：已退出 ${await revokeOthers(db, 'shop', shop.id)} 个登录`)
    },
  },
]
