// Treatment cards and new-service applications in the console's review queue.
import type { HistoryEntry, ReviewDetail, ReviewState } from '@lanxu/contract'
import type { Db } from '../db/index.ts'
import { money } from '../lib/money.ts'
import { refuse } from '../lib/parse.ts'
import type { ReviewKindView } from '../lib/review.ts'
import { SEX_TEXTS, yuanCents } from './rules.ts'
import { cardItem, cardsOf, decideCard, KIND, NO_LIST_PRICE, ST, waitingCardCount, waitingCards } from './store.ts'

export const BAD_LIST_PRICE = '标价应为0.01到99999.99元，最多两位小数'

const split = (v: string) => v.split(',').filter(Boolean)

const stateOf = (status: number): ReviewState => (status === ST.pending || status === ST.reviewing ? 'waiting' : status === ST.refused ? 'refused' : 'approved')

async function item(db: Db, id: number, sign: (p: string) => string, kind: number): Promise<ReviewDetail> {
  const { card, shop, service, waiting } = await cardItem(db, id)
  if (card.kind !== kind) refuse('审核项不存在', 404)
  const head = {
    kind: kind === KIND.card ? ('card' as const) : ('service' as const),
    id: card.id,
    state: stateOf(card.status),
    remark: card.status === ST.refused ? card.remark : '',
    reviewer: card.reviewer,
    reviewed_at: card.reviewed_at ?? '',
    created_at: card.created_at,
    shop,
  }
  if (kind === KIND.card) {
    return {
      ...head,
      fields: [
        { label: '服务', value: card.name },
        { label: '平台标价', value: service ? `${money(service.price)}元` : '（服务已不在平台）' },
        { label: '可用次数', value: String(card.num) },
        { label: '门店单次金额', value: `${money(card.price)}元` },
        { label: '服务时长', value: `${card.minutes}分钟` },
      ],
      pictures: [{ label: '服务图片', urls: [card.image].filter(Boolean).map(sign) }],
      needs_price: false,
    }
  }
  return {
    ...head,
    fields: [
      { label: '所属分类', value: card.category },
      { label: '服务名称', value: card.name },
      { label: '服务时长', value: `${card.minutes}分钟` },
      { label: '性别', value: SEX_TEXTS[card.sex] ?? '' },
      ...(service ? [{ label: '平台标价', value: `${money(service.price)}元` }] : []),
    ],
    pictures: [
      { label: '服务详情', urls: split(card.detail).map(sign) },
      { label: '服务说明', urls: split(card.explain).map(sign) },
    ],
    needs_price: waiting,
  }
}

function view(kind: number): ReviewKindView {
  const name = kind === KIND.card ? ('card' as const) : ('service' as const)
  const title = kind === KIND.card ? '疗程卡' : '新服务申请'
  return {
    async waiting(db, offset, limit) {
      const rows = await waitingCards(db, kind, offset, limit)
      return rows.map((r) => ({ kind: name, id: r.id, shop_id: r.shop_id, shop_name: r.shop_name, shop_phone: r.shop_phone, title: `${title}：${r.name}`, created_at: r.created_at }))
    },
    count: (db) => waitingCardCount(db, kind),
    item: (db, id, sign) => item(db, id, sign, kind),
    async decide(db, id, v, by, body) {
      const { card } = await cardItem(db, id)
      if (card.kind !== kind) refuse('审核项不存在', 404)
      let price: number | undefined
      if (v.approve && kind === KIND.application) {
        if (!body.price?.trim()) refuse(NO_LIST_PRICE)
        price = yuanCents(body.price) ?? refuse(BAD_LIST_PRICE)
      }
      return decideCard(db, id, v, by, price)
    },
    async history(db, shopId): Promise<HistoryEntry[]> {
      const rows = (await cardsOf(db, shopId)).filter((r) => r.kind === kind)
      return rows.map((r) => ({
        kind: name,
        id: r.id,
        title: `${title}：${r.name}`,
        state: stateOf(r.status),
        remark: r.status === ST.refused ? r.remark : '',
        reviewer: r.reviewer,
        created_at: r.created_at,
        reviewed_at: r.reviewed_at ?? '',
      }))
    },
  }
}

export const cardReviews = { card: view(KIND.card), service: view(KIND.application) }
