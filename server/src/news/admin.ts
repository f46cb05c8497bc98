import type { Command } from '../lib/cli.ts'
import type { Db } from '../db/index.ts'
import { issueToken } from '../lib/auth.ts'
import { ApiError } from '../lib/envelope.ts'
import { queuePush } from '../services/push.ts'
import type { Settings } from '../settings.ts'
import { addNews } from './store.ts'

const refuse = (message: string): never => {
  throw new ApiError(400, message)
}

type Flags = Record<string, string | true>
const value = (flags: Flags, name: string): string | undefined => {
  const v = flags[name]
  if (v === true) refuse(`--${name} 需要一个值`)
  return v as string | undefined
}

function shopOf(db: Db, ref: string | undefined) {
  if (!ref) return refuse('请给出门店手机号或编号')
  const row = (/^1\d{10}$/.test(ref)
    ? db.prepare('SELECT id, phone, name FROM shops WHERE phone = ?').get(ref)
    : db.prepare('SELECT id, phone, name FROM shops WHERE id = ?').get(Number(ref))) as { id: number; phone: string; name: string } | undefined
  return row ?? refuse(`找不到门店 ${ref}`)
}

function reviewedOrder(db: Db, shopId: number, ref: string) {
  const id = Number(ref)
  const row = Number.isSafeInteger(id)
    ? (db.prepare('SELECT id FROM orders WHERE id = ? AND shop_id = ? AND eva_at IS NOT NULL').get(id, shopId) as { id: number } | undefined)
    : undefined
  return row?.id ?? refuse(`订单 #${ref} 不是这家门店已评价的订单`)
}

/** The message centre address for a reader, with a fresh token: for trying the three lists. */
function address(db: Db, settings: Settings, role: 'shop' | 'tech' | 'client', phone: string | undefined) {
  const table = role === 'shop' ? 'shops' : role === 'tech' ? 'technicians' : 'customers'
  const row = (phone
    ? db.prepare(`SELECT id FROM ${table} WHERE phone = ?`).get(phone)
    : db.prepare(`SELECT id FROM ${table} ORDER BY id LIMIT 1`).get()) as { id: number } | undefined
  if (!row) return refuse(`找不到${phone ?? ''}`)
  const token = issueToken(db, role, row.id, settings.tokenDays)
  const route = role === 'client' ? '/client/notice' : `/${role}/message`
  return `${settings.publicBase}/dist/index.html?Authorization=${encodeURIComponent(token)}&env=app&loginPage=${role}#${route}`
}

export const messageCommand: Command = {
  name: 'message',
  usage:
    'message <门店手机号|编号> --title 标题 [--brief 内容] [--app /pages/目录/名称[?键=值]] [--eva 订单编号] [--review 订单编号]  |  message --address shop|tech|client [手机号]',
  about: '给门店发一条消息（可链接到应用页面、评价回复页或评价详情），同时推送到门店的设备；--address 打印消息中心的地址（含新令牌）',
  run(args, { db, settings, out }) {
    const who = value(args.flags, 'address')
    if (who !== undefined) {
      if (who !== 'shop' && who !== 'tech' && who !== 'client') return refuse('--address 应为 shop、tech 或 client')
      out(address(db, settings, who, args._[0]))
      return
    }
    const shop = shopOf(db, args._[0])
    const title = value(args.flags, 'title') ?? refuse('请用 --title 给出消息标题')
    const brief = value(args.flags, 'brief') ?? ''
    const app = value(args.flags, 'app')
    const eva = value(args.flags, 'eva')
    const rev = value(args.flags, 'review')
    if ([app, eva, rev].filter((x) => x !== undefined).length > 1) return refuse('--app、--eva、--review 只能选一个')
    let link: { urlType: '' | 'app' | 'wv'; jumpHref: string } = { urlType: '', jumpHref: '' }
    let icon = 'news/system.svg'
    if (app !== undefined) link = { urlType: 'app', jumpHref: app.startsWith('/') ? app : `/${app}` }
    if (eva !== undefined) {
      link = { urlType: 'app', jumpHref: `/pages/eva/eva?id=${reviewedOrder(db, shop.id, eva)}` }
      icon = 'news/review.svg'
    }
    if (rev !== undefined) {
      link = { urlType: 'wv', jumpHref: `/client/Reply?id=${reviewedOrder(db, shop.id, rev)}` }
      icon = 'news/review.svg'
    }
    const id = addNews(db, { role: 'shop', recipientId: shop.id, title, brief, icon, ...link })
    const pushed = queuePush(db, shop.id, { title, content: brief || title, payload: { type: 'news', news_id: id } })
    out(`已给门店 ${shop.name || shop.phone}（${shop.phone}）发送消息 #${id}${link.jumpHref ? `，链接 ${link.urlType}:${link.jumpHref}` : ''}`)
    out(pushed ? '已推送到门店的设备' : '门店尚未登记设备，未推送')
  },
}
