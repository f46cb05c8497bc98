import { mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, resolve } from 'node:path'
import QRCode from 'qrcode'
import { nowText, type Db } from '../db/index.ts'
import { findShop, flag, usageError, type Args, type Command } from '../lib/cli.ts'
import { centsIn, idOf } from '../lib/parse.ts'
import {
  acceptByTech,
  bookOrder,
  cancelBy,
  type Canceller,
  finishService,
  getOrder,
  review,
  startService,
} from './store.ts'
import { nextOpening } from '../settings/rules.ts'
import { receiving, shelfServiceByTitle } from '../settings/store.ts'
import { money } from '../lib/money.ts'

/** A technician by mobile number; the first one on file when none is given, a new one when none exists. */
async function technician(db: Db, phone: string | undefined) {
  if (phone) {
    const row = await db.selectFrom('technicians').select('id').where('phone', '=', phone).executeTakeFirst()
    return row?.id ?? usageError(`找不到美容师 ${phone}`)
  }
  const first = await db.selectFrom('technicians').select('id').orderBy('id').limit(1).executeTakeFirst()
  if (first) return first.id
  const made = await db
    .insertInto('technicians')
    .values({ phone: '13700009999', name: '体验美容师', created_at: nowText() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return made.id
}

/** A customer by mobile number, else the first of that sex (0 female, 1 male), made when none exists. */
async function customer(db: Db, phone: string | undefined, sex: number) {
  if (phone) {
    const row = await db.selectFrom('customers').select('id').where('phone', '=', phone).executeTakeFirst()
    return row?.id ?? usageError(`找不到顾客 ${phone}`)
  }
  const first = await db.selectFrom('customers').select('id').where('sex', '=', sex).orderBy('id').limit(1).executeTakeFirst()
  if (first) return first.id
  const [p, name] = sex === 1 ? ['13600009998', '体验顾客（男）'] : ['13600009999', '体验顾客']
  const made = await db
    .insertInto('customers')
    .values({ phone: p, name, sex, created_at: nowText() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return made.id
}

/** Two hours from now on the half hour, or the store's next opening after that. */
const soon = async (db: Db, shopId: number) => {
  const set = await receiving(db, shopId)
  return nextOpening(new Date(Date.now() + 2 * 3600_000), set.work_time_start, set.work_time_end)
}

export const STATUS_TEXT: Record<number, string> = {
  3: '待接单',
  32: '美容师已接单',
  31: '门店已接单，待美容师接单',
  33: '待到店',
  4: '服务中',
  5: '已完成，待评价',
  11: '已评价',
  12: '消费者已取消',
  34: '门店已取消',
  35: '美容师已取消',
  44: '系统取消',
}

const orderId = (args: Args) => idOf(args._[0], '请给出订单编号')

/** Runs one life step and reports the move. */
const step = (about: string, name: string, usage: string, act: (db: Db, id: number, args: Args) => Promise<number>): Command => ({
  name,
  usage,
  about,
  async run(args, { db, out }) {
    const id = orderId(args)
    const before = (await getOrder(db, id))?.status
    const after = await act(db, id, args)
    out(`订单 #${id}：${before} → ${after}（${STATUS_TEXT[after] ?? after}）`)
  },
})

export const orderCommands: Command[] = [
  {
    name: 'book',
    usage:
      'book <门店手机号|编号> [--service 名称] [--minutes 60] [--room 1|2] [--at "YYYY-MM-DD HH:MM"] [--price 168.00] [--customer 手机号 | --sex 0|1] [--tech 手机号] [--json]',
    about:
      '以顾客身份预约一单：订单出现在门店的待接单，并推送到门店的设备。门店的接单设置生效：时段以外、不接待的性别都会被拒绝；价格按包间系数计算（货架上的项目默认用它的原价和时长）',
    async run(args, { db, out }) {
      const shop = await findShop(db, args._[0])
      const serviceName = flag(args, 'service') ?? '面部深层清洁护理'
      // A service of the store's shelf brings its own list price and length.
      const onShelf = await shelfServiceByTitle(db, shop.id, serviceName)
      const priceText = flag(args, 'price')
      const price = priceText
        ? (centsIn(priceText) ?? usageError('--price 应为金额，如 168.00'))
        : (onShelf?.price ?? 16800)
      const sex = flag(args, 'sex') ?? '0'
      if (sex !== '0' && sex !== '1') usageError('--sex 应为 0（女）或 1（男）')
      const room = Number(flag(args, 'room') ?? 1)
      const o = await bookOrder(db, {
        shopId: shop.id,
        customerId: await customer(db, flag(args, 'customer'), Number(sex)),
        technicianId: await technician(db, flag(args, 'tech')),
        serviceName,
        needTime: Number(flag(args, 'minutes') ?? onShelf?.minutes ?? 60),
        roomId: room as 1 | 2,
        start: flag(args, 'at') ?? (await soon(db, shop.id)),
        price,
      })
      if (args.flags.json) {
        out(JSON.stringify({ id: o.id, order_no: o.order_no, status: o.status, arrival_code: o.arrival_code }))
        return
      }
      out(`已为门店 ${shop.name || shop.phone}（${shop.phone}）预约订单 #${o.id} ${o.order_no}`)
      out(`服务：${o.service_name}  时间：${o.service_time_start}  包间：${o.room_id === 2 ? 'VIP包' : '普通包'}  本单收益：${money(o.amount_shop)} 元`)
      out(`到店码：${o.arrival_code}`)
    },
  },
  step('美容师接单（3 → 32，31 → 33）', 'tech-accept', 'tech-accept <订单编号>', (db, id) => acceptByTech(db, id)),
  step('开始服务，不经扫码（33 → 4）', 'start', 'start <订单编号>', (db, id) => startService(db, id)),
  step('服务完成（4 → 5）', 'finish', 'finish <订单编号>', (db, id) => finishService(db, id)),
  step('顾客评价（5 → 11）', 'review', 'review <订单编号> [--star 5] [--text 评价内容]', (db, id, args) =>
    review(db, id, flag(args, 'text') ?? '服务很专业，环境也很好，下次还来。', Number(flag(args, 'star') ?? 5)),
  ),
  step('从门店以外取消：顾客、美容师或系统', 'cancel', 'cancel <订单编号> --by customer|tech|system', (db, id, args) => {
    const by = flag(args, 'by')
    if (by !== 'customer' && by !== 'tech' && by !== 'system') return usageError('--by 应为 customer、tech 或 system')
    return cancelBy(db, id, by as Canceller)
  }),
  {
    name: 'code',
    usage: 'code <订单编号> [--out 图片路径.png] [--json]',
    about: '打印订单的到店码，并写出它的二维码图片',
    async run(args, { db, out }) {
      const id = orderId(args)
      const o = (await getOrder(db, id)) ?? usageError(`找不到订单 #${id}`)
      const file = resolve(flag(args, 'out') ?? `${tmpdir()}/lanxu-order-${id}-code.png`)
      mkdirSync(dirname(file), { recursive: true })
      await QRCode.toFile(file, o.arrival_code, { type: 'png', width: 480, margin: 4, errorCorrectionLevel: 'M' })
      if (args.flags.json) out(JSON.stringify({ id, arrival_code: o.arrival_code, png: file }))
      else out(`到店码：${o.arrival_code}\n二维码图片：${file}`)
    },
  },
  {
    name: 'orders',
    usage: 'orders <门店手机号|编号> [--status 状态]',
    about: '列出门店的订单',
    async run(args, { db, out }) {
      const shop = await findShop(db, args._[0])
      const status = flag(args, 'status')
      const rows = await db
        .selectFrom('orders')
        .select(['id', 'status', 'service_name', 'service_time_start'])
        .where('shop_id', '=', shop.id)
        .$if(status !== undefined, (q) => q.where('status', '=', idOf(status, '--status 应为订单状态')))
        .orderBy('id', 'desc')
        .execute()
      if (!rows.length) out('（没有订单）')
      for (const r of rows) out(`#${r.id}\t${r.status}\t${STATUS_TEXT[r.status] ?? ''}\t${r.service_time_start}\t${r.service_name}`)
    },
  },
]
