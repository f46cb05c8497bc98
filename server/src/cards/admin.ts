import { findShop, flag, usageError, type Args, type Command } from '../lib/cli.ts'
import { money } from '../lib/money.ts'
import { centsIn, idOf } from '../lib/parse.ts'
import { SEX_TEXTS } from './rules.ts'
import { CLI_ACTOR, verdictOf } from '../lib/review.ts'
import { cardItem, cardsOf, decideCard, KIND, ST, startReview } from './store.ts'

export const CARD_STATUS_TEXT: Record<number, string> = {
  [ST.pending]: '待审核',
  [ST.reviewing]: '审核中',
  [ST.refused]: '未通过',
  [ST.offShelf]: '已通过，未上架',
  [ST.onShelf]: '已上架',
  [ST.settled]: '已通过，服务已上架',
}

const cardId = (args: Args) => idOf(args._[0], '请给出疗程卡编号')

export const cardCommands: Command[] = [
  {
    name: 'cards',
    usage: 'cards <门店手机号|编号> [--json]',
    about: '列出门店的疗程卡和新服务申请（编号、状态、内容）',
    async run(args, { db, out }) {
      const shop = await findShop(db, args._[0])
      const rows = await cardsOf(db, shop.id)
      if (args.flags.json) {
        out(JSON.stringify(rows.map((r) => ({ id: r.id, kind: r.kind, name: r.name, status: r.status }))))
        return
      }
      if (!rows.length) out('（没有疗程卡）')
      for (const r of rows) {
        const what =
          r.kind === KIND.card
            ? `疗程卡 ${r.name} ${r.num}次 ￥${money(r.price)}/次`
            : `新服务申请 ${r.category}/${r.name} ${r.minutes}分钟 ${SEX_TEXTS[r.sex] ?? ''}`
        out(`#${r.id}\t${CARD_STATUS_TEXT[r.status] ?? r.status}\t${what}${r.remark && r.status === ST.refused ? `（${r.remark}）` : ''}`)
      }
    },
  },
  {
    name: 'card-review',
    usage: 'card-review <疗程卡编号>',
    about: '平台开始审核一条疗程卡或新服务申请（待审核 → 审核中）',
    async run(args, { db, out }) {
      const id = cardId(args)
      await startReview(db, id)
      out(`疗程卡 #${id}：审核中`)
    },
  },
  {
    name: 'card-approve',
    usage: 'card-approve <疗程卡编号> [--price 298.00]',
    about: '审核通过：疗程卡进入“未上架”；新服务申请成为平台的服务（--price 为它的标价），并上架到申请的门店',
    async run(args, { db, out }) {
      const id = cardId(args)
      const priceText = flag(args, 'price')
      const price = priceText === undefined ? undefined : (centsIn(priceText) ?? usageError('--price 应为金额，如 298.00'))
      if (price === undefined && (await cardItem(db, id)).card.kind === KIND.application) usageError('新服务申请需用 --price 给出服务的标价（元）')
      const { serviceId: service } = await decideCard(db, id, verdictOf(true, ''), CLI_ACTOR, price)
      out(service === undefined ? `疗程卡 #${id}：已通过，未上架` : `新服务申请 #${id}：已通过，服务 #${service} 已上架到门店`)
    },
  },
  {
    name: 'card-refuse',
    usage: 'card-refuse <疗程卡编号> --remark 原因',
    about: '审核不通过，原因显示在门店的“审核中”条目上',
    async run(args, { db, out }) {
      const id = cardId(args)
      const remark = flag(args, 'remark')
      if (!remark?.trim()) usageError('请用 --remark 给出不通过的原因')
      await decideCard(db, id, verdictOf(false, remark), CLI_ACTOR)
      out(`疗程卡 #${id}：未通过`)
    },
  },
]
