import { createPublicKey, randomBytes } from 'node:crypto'
import { flag, usageError, type Command } from '../lib/cli.ts'
import { idOf } from '../lib/parse.ts'
import { PROVIDER_NAMES } from '../services/pay.ts'
import { giveUpPayTask, listPayTasks, retryPayTask, TASK } from '../services/payTasks.ts'
import { rsaSign, rsaValid, wechatAuthorization } from '../services/payWechat.ts'
import { alipaySignText } from '../services/payAlipay.ts'
import { reconcile } from './reconcile.ts'

const STATUS_NAMES: Record<number, string> = { [TASK.waiting]: '待发送', [TASK.done]: '已完成', [TASK.refused]: '被拒绝', [TASK.givenUp]: '已放弃' }
const KIND_NAMES = { close: '关单', refund: '退款', query: '查询' } as const

/** The platform's side of the calls to the payment providers: the outbox, reconciliation, the keys' check. */
export const payCommands: Command[] = [
  {
    name: 'pay-tasks',
    usage: 'pay-tasks [--all] [--json]',
    about: '列出未完成的支付任务（关单、退款、查询），被支付服务拒绝的带原因；--all 也列出已完成的',
    async run(args, { db, out }) {
      const rows = await listPayTasks(db, !!args.flags.all)
      if (args.flags.json) return void out(JSON.stringify(rows))
      if (!rows.length) out('（没有未完成的支付任务）')
      for (const t of rows) {
        const money = t.kind === 'refund' ? `\t${(t.amount / 100).toFixed(2)} 元\t${t.out_request_no}` : ''
        const order = t.settles_order !== null ? `\t物料订单 #${t.settles_order}` : ''
        out(`#${t.id}\t${KIND_NAMES[t.kind]}\t${PROVIDER_NAMES[t.provider]}\t${t.out_trade_no}${money}${order}\t${STATUS_NAMES[t.status]}\t尝试 ${t.attempts} 次${t.last_error ? `\t${t.last_error}` : ''}`)
      }
    },
  },
  {
    name: 'pay-retry',
    usage: 'pay-retry <任务编号>',
    about: '把被拒绝或已放弃的支付任务重新发送（退款用同一退款单号，不会重复退款）',
    async run(args, { db, payTasks, out }) {
      const id = idOf(args._[0]?.replace(/^#/, ''), '请给出任务编号')
      if (!(await retryPayTask(db, id))) return usageError(`支付任务 #${id} 不存在或已完成`)
      const tasks = payTasks()
      await tasks.run({ ids: [id] })
      const [t] = (await listPayTasks(db, true)).filter((r) => r.id === id)
      out(`支付任务 #${id}：${STATUS_NAMES[t.status]}${t.last_error && t.status !== TASK.done ? `（${t.last_error}）` : ''}`)
    },
  },
  {
    name: 'pay-giveup',
    usage: 'pay-giveup <任务编号> [--remark 说明]',
    about: '放弃一个支付任务（已另行处理）；它不再发送，物料订单保持原状态，可再用 mall-refund 处理',
    async run(args, { db, out }) {
      const id = idOf(args._[0]?.replace(/^#/, ''), '请给出任务编号')
      if (!(await giveUpPayTask(db, id, flag(args, 'remark') ?? '平台已另行处理'))) return usageError(`支付任务 #${id} 不存在或已完成`)
      out(`支付任务 #${id} 已放弃`)
    },
  },
  {
    name: 'pay-reconcile',
    usage: 'pay-reconcile [--date YYYY-MM-DD] [--json]',
    about: '对账：向支付服务查询超时未付的交易和最近一天（或指定日期）付款的交易，列出差异；对方已付款的按通知入账',
    async run(args, { db, payTasks, out }) {
      const r = await reconcile(db, payTasks(), { date: flag(args, 'date') })
      if (args.flags.json) return void out(JSON.stringify(r))
      out(`对账 ${r.from} 至 ${r.to}：查询 ${r.checked} 笔，差异 ${r.differences.length} 笔${r.unanswered.length ? `，未应答 ${r.unanswered.length} 笔` : ''}`)
      const KINDS = { 'paid-there': '对方已付款、本地未付（已入账）', 'paid-here': '本地已付款、对方未付', amount: '金额不一致' }
      for (const d of r.differences) out(`${KINDS[d.kind]}\t${PROVIDER_NAMES[d.provider]}\t${d.out_trade_no}\t物料订单 #${d.order_id}\t本地 ${d.here}\t对方 ${d.there}`)
      for (const no of r.unanswered) out(`未应答\t${no}`)
    },
  },
  {
    name: 'pay-check',
    usage: 'pay-check [--live]',
    about: '检查支付配置：用配置的密钥签一个请求并验签，列出要在支付平台登记的通知地址；不发送任何付款。--live 另向支付服务查询一个不存在的交易，验证其应答的签名',
    async run(args, { settings, payTasks, out }) {
      const { wxpay, alipay } = settings
      if (!wxpay && !alipay) out(settings.paySandbox ? '未配置微信支付和支付宝：使用沙箱支付（仅供开发）' : '未配置微信支付和支付宝')
      let bad = false
      if (wxpay) {
        const auth = wechatAuthorization(wxpay, 'GET', `/v3/pay/transactions/out-trade-no/CHECK?mchid=${wxpay.mchid}`, '')
        const m = /nonce_str="([^"]+)",signature="([^"]+)",timestamp="(\d+)"/.exec(auth)!
        const ok = rsaValid(createPublicKey(wxpay.privateKey), `GET\n/v3/pay/transactions/out-trade-no/CHECK?mchid=${wxpay.mchid}\n${m[3]}\n${m[1]}\n\n`, m[2])
        bad ||= !ok
        out(`微信支付：商户号 ${wxpay.mchid}，应用 ${wxpay.appid}，证书序列号 ${wxpay.serialNo}，请求签名${ok ? '正常' : '验签失败'}`)
        out(`  平台公钥/证书：${[...wxpay.platformKeys.keys()].join('、')}`)
        out(`  通知地址（支付与退款）：${wxpay.notifyUrl}`)
      }
      if (alipay) {
        const sample = { app_id: alipay.appId, method: 'alipay.trade.query', sign_type: 'RSA2', biz_content: '{}' }
        const ok = rsaValid(createPublicKey(alipay.privateKey), alipaySignText(sample), rsaSign(alipay.privateKey, alipaySignText(sample)))
        bad ||= !ok
        out(`支付宝：应用 ${alipay.appId}，请求签名${ok ? '正常' : '验签失败'}，网关 ${alipay.gatewayUrl}`)
        out(`  通知地址：${alipay.notifyUrl}`)
      }
      if (args.flags.live) {
        const tasks = payTasks()
        for (const p of ['wxpay', 'alipay'] as const) {
          if (!settings[p]) continue
          try {
            const s = await tasks.gateway.query(p, `CHECK${randomBytes(8).toString('hex')}`)
            out(`${PROVIDER_NAMES[p]}：查询应答已验签（${s.state === 'missing' ? '交易不存在，符合预期' : s.state}）`)
          } catch (e) {
            bad = true
            out(`${PROVIDER_NAMES[p]}：查询失败：${(e as Error).message}`)
          }
        }
      }
      if (bad) usageError('支付配置有误')
    },
  },
]
