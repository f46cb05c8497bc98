import { findShop, flag, usageError, type Command } from '../lib/cli.ts'
import type { Db } from '../db/index.ts'
import { issueMessageToken } from '../lib/auth.ts'
import { CLI_ACTOR } from '../lib/review.ts'
import type { Settings } from '../config.ts'
import { sendShopMessage, type MessageLink } from './store.ts'

/** The message centre address for a reader, with a fresh token: for trying the three lists. */
async function address(db: Db, settings: Settings, role: 'shop' | 'tech' | 'client', phone: string | undefined) {
  const table = role === 'shop' ? 'shops' : role === 'tech' ? 'technicians' : 'customers'
  const row = await db
    .selectFrom(table)
    .select('id')
    .$if(phone !== undefined, (q) => q.where('phone', '=', phone!))
    .orderBy('id')
    .limit(1)
    .executeTakeFirst()
  if (!row) return usageError(`找不到${phone ?? ''}`)
  // The message centre's own short token, as the app opens it with.
  const token = await issueMessageToken(db, role, row.id)
  const route = role === 'client' ? '/client/notice' : `/${role}/message`
  return `${settings.publicBase}/dist/index.html?Authorization=${encodeURIComponent(token)}&env=app&loginPage=${role}#${route}`
}

export const messageCommand: Command = {
  name: 'message',
  usage:
    'message <门店手机号|编号> --title 标题 [--brief 内容] [--app /pages/目录/名称[?键=值]] [--eva 订单编号] [--review 订单编号]  |  message --address shop|tech|client [手机号]',
  about: '给门店发一条消息（可链接到应用页面、评价回复页或评价详情），同时推送到门店的设备；--address 打印消息中心的地址（含新令牌）',
  async run(args, { db, settings, out }) {
    const who = flag(args, 'address')
    if (who !== undefined) {
      if (who !== 'shop' && who !== 'tech' && who !== 'client') return usageError('--address 应为 shop、tech 或 client')
      out(await address(db, settings, who, args._[0]))
      return
    }
    const shop = await findShop(db, args._[0])
    const title = flag(args, 'title') ?? usageError('请用 --title 给出消息标题')
    const [app, eva, review] = [flag(args, 'app'), flag(args, 'eva'), flag(args, 'review')]
    if ([app, eva, review].filter((x) => x !== undefined).length > 1) return usageError('--app、--eva、--review 只能选一个')
    const link: MessageLink = app !== undefined ? { app } : eva !== undefined ? { eva } : review !== undefined ? { review } : {}
    const { id, pushed, urlType, jumpHref } = await sendShopMessage(db, shop.id, { title, brief: flag(args, 'brief') ?? '', ...link }, CLI_ACTOR)
    const linked = jumpHref ? `，链接 ${urlType}:${jumpHref}` : ''
    out(`已给门店 ${shop.name || shop.phone}（${shop.phone}）发送消息 #${id}${linked}`)
    out(pushed ? '已推送到门店的设备' : '门店尚未登记设备，未推送')
  },
}
