import { MALL_STATUS_LABEL, MallOrderStatus } from '@lanxu/contract'
import { findShop, flag, usageError, type Command } from '../lib/cli.ts'
import { idOf } from '../lib/parse.ts'
import { addTrackingStep, closeDueOrders, mallOrderId, ordersForAdmin, settleRefund, shipOrder } from './orders.ts'

const PAY_NAMES: Record<number, string> = { 1: '微信支付', 2: '支付宝', 3: '余额' }

/** The platform's side of mall orders: refunds, shipping, tracking, closing unpaid ones. */
export const mallCommands: Command[] = [
  {
    name: 'mall-orders',
    usage: 'mall-orders <门店手机号|编号> [--json]',
    about: '列出门店的物料订单及其包裹',
    async run(args, { db, out }) {
      const shop = await findShop(db, args._[0])
      const rows = await ordersForAdmin(db, shop.id)
      if (args.flags.json) return void out(JSON.stringify(rows))
      if (!rows.length) out('（没有物料订单）')
      for (const o of rows) {
        const parcels = o.parcels.map((p) => `包裹#${p.id} ${p.deliverystatus}`).join('，')
        out(`#${o.id}\t${o.order_no}\t${MALL_STATUS_LABEL[o.status] ?? o.status}\t${o.amount_pay} 元\t${PAY_NAMES[o.pay_type] ?? ''}\t${o.created_at}${parcels ? `\t${parcels}` : ''}`)
      }
    },
  },
  {
    name: 'mall-refund',
    usage: 'mall-refund <物料订单编号|订单号> refunded|refused [--remark 备注]',
    about: '处理退款申请：refunded 同意（余额支付的退回可提现余额，微信/支付宝原路退回），refused 拒绝',
    async run(args, { db, payTasks, out }) {
      const id = await mallOrderId(db, args._[0], '请给出物料订单编号或订单号')
      const outcome = args._[1]
      if (outcome !== 'refunded' && outcome !== 'refused') return usageError('结果应为 refunded 或 refused')
      const o = await settleRefund(db, payTasks(), id, outcome, flag(args, 'remark') ?? (outcome === 'refunded' ? '退款已原路退回' : '退款申请未通过'))
      // A provider's refund: the order is refunded when the provider confirms it.
      if (o.status === MallOrderStatus.refunding) out(`物料订单 #${id}：退款已提交给支付服务，确认后为已退款（pay-tasks 查看进度）`)
      else out(`物料订单 #${id}：${MALL_STATUS_LABEL[o.status]}（${o.refund_remark}）`)
    },
  },
  {
    name: 'mall-ship',
    usage: 'mall-ship <物料订单编号|订单号> [--company 快递公司] [--no 运单号] [--step 第一条物流信息]',
    about: '发货：订单进入待收货，并建一个包裹（已发货的订单再加一个包裹）',
    async run(args, { db, out }) {
      const id = await mallOrderId(db, args._[0], '请给出物料订单编号或订单号')
      const company = flag(args, 'company') ?? '顺丰速运'
      const trackingNo = flag(args, 'no') ?? `SF${Date.now()}`
      const parcelId = await shipOrder(db, id, { company, trackingNo, step: flag(args, 'step') })
      out(`物料订单 #${id} 已发货：包裹 #${parcelId}（${company} ${trackingNo}）`)
    },
  },
  {
    name: 'mall-track',
    usage: 'mall-track <包裹编号> <物流信息> [--state 包裹状态]',
    about: '给包裹加一条物流信息（最新的显示为包裹当前状态）；--state 同时改包裹状态，如 已签收',
    async run(args, { db, out }) {
      const id = idOf(args._[0], '请给出包裹编号')
      const text = args._.slice(1).join(' ').trim()
      if (!text) return usageError('请给出物流信息')
      await addTrackingStep(db, id, text, flag(args, 'state'))
      out(`包裹 #${id}：${text}`)
    },
  },
  {
    name: 'mall-close',
    usage: 'mall-close',
    about: '关闭已过支付时限的待付款物料订单并退回库存（服务器每分钟也会做）',
    async run(_args, { db, payTasks, out }) {
      out(`关闭了 ${await closeDueOrders(db, payTasks(), { waitMs: 8_000 })} 个超时未付款的物料订单`)
    },
  },
]
