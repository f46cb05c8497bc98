import { findShop, flag, usageError, type Command } from '../lib/cli.ts'
import { isId, type Db } from '../db/index.ts'
import { issueMessageToken } from '../lib/auth.ts'
import { wholeIn } from '../lib/parse.ts'
import { queuePush } from '../services/push.ts'
import type { Settings } from '../config.ts'
import { addNews } from './store.ts'

async function reviewedOrder(db: Db, shopId: number, ref: string) {
  const id = wholeIn(ref, 1)
  const row = id !== undefined && isId(id)
    ? await db
        .selectFrom('orders')
        .select('id')
        .where('id', '=', id)
        .where('shop_id', '=', shopId)
        .where('eva_at', 'is not', null)
        .executeTakeFirst()
    : undefined
  return row?.id ?? usageError(`订单 #${ref} 不是这家门店已评价的订单`)
}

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
    const brief = flag(args, 'brief') ?? ''
    const app = flag(args, 'app')
    const eva = flag(args, 'eva')
    const rev = flag(args, 'review')
    if ([app, eva, rev].filter((x) => x !== undefined).length > 1) return usageError('--app、--eva、--review 只能选一个')
    let link: { urlType: '' | 'app' | 'wv'; jumpHref: string } = { urlType: '', jumpHref: '' }
    let icon = 'news/system.svg'
    if (app !== undefined) link = { urlType: 'app', jumpHref: app.startsWith('/') ? app : `/${app}` }
    if (eva !== undefined) {
      link = { urlType: 'app', jumpHref: `/pages/eva/eva?id=${await reviewedOrder(db, shop.id, eva)}` }
      icon = 'news/review.svg'
    }
    if (rev !== undefined) {
      link = { urlType: 'wv', jumpHref: `/client/Reply?id=${await reviewedOrder(db, shop.id, rev)}` }
      icon = 'news/review.svg'
    }
    const id = await addNews(db, { role: 'shop', recipientId: shop.id, title, brief, icon, ...link })
    const pushed = await queuePush(db, shop.id, { title, content: brief || title, payload: { type: 'news', news_id: id } })
    out(`已给门店 ${shop.name || shop.phone}（${shop.phone}）发送消息 #${id}${link.jumpHref ? `，链接 ${link.urlType}:${link.jumpHref}` : ''}`)
    out(pushed ? '已推送到门店的设备' : '门店尚未登记设备，未推送')
  },
}
