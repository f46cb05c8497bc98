// The console's review queue and store pages (under /api/console). Ids travel in the query or
// the body, never in the path, so every endpoint is one fixed path.
import Type from 'typebox'
import { AuditLine } from './console.ts'
import { endpoint } from './endpoint.ts'
import { NumText } from './envelope.ts'

const S = (max = 255) => Type.String({ maxLength: max })
const Opt = Type.Optional
const Int = Type.Integer()

export const ReviewKinds = ['certification', 'change', 'xingzhan', 'card', 'service'] as const
export type ReviewKind = (typeof ReviewKinds)[number]
export const ReviewKind = Type.Union([
  Type.Literal('certification'),
  Type.Literal('change'),
  Type.Literal('xingzhan'),
  Type.Literal('card'),
  Type.Literal('service'),
])

export const REVIEW_KIND_LABEL: Record<ReviewKind, string> = {
  certification: '门店认证',
  change: '资料修改',
  xingzhan: '星栈认证',
  card: '疗程卡',
  service: '新服务申请',
}

/** Reasons a reviewer picks from for a refusal (the remark may still be written freely). */
export const REFUSAL_REASONS: Record<ReviewKind, readonly string[]> = {
  certification: ['证件照片不清晰', '证件人像面与手持证件照不一致', '营业执照不清晰或已过期', '营业执照与商户名称不符', '门头或环境照片不清晰', '地址定位与详细地址不符'],
  change: ['新名称与营业执照不符', '新地址与营业执照不符', '地址定位与详细地址不符', '照片不清晰', '照片与门店不符'],
  xingzhan: ['证书不清晰', '证书已过期', '证书与门店不符'],
  card: ['单次金额高于门店标价', '可用次数不合理', '该服务暂不支持疗程卡'],
  service: ['平台已有相同服务', '服务说明不完整', '图片不清晰', '暂不开放该类服务'],
}

export const REVIEW_REMARK_MAX = 200

/** A review's state: waiting, or how it was decided. */
export const ReviewState = Type.Union([Type.Literal('waiting'), Type.Literal('approved'), Type.Literal('refused')])
export type ReviewState = Type.Static<typeof ReviewState>

export const QueueItem = Type.Object({
  kind: ReviewKind,
  id: Int,
  shop_id: Int,
  shop_name: Type.String(),
  shop_phone: Type.String(),
  title: Type.String(),
  created_at: Type.String(),
})
export type QueueItem = Type.Static<typeof QueueItem>

/** One field of a review; for a data change the store's value now in `before`, `changed` when they differ. */
export const ReviewField = Type.Object({
  label: Type.String(),
  value: Type.String(),
  before: Opt(Type.String()),
  changed: Opt(Type.Boolean()),
})
export type ReviewField = Type.Static<typeof ReviewField>

/** Pictures of a review as addresses the console may open (private ones signed, for a short while). */
export const ReviewPictures = Type.Object({
  label: Type.String(),
  urls: Type.Array(Type.String()),
  before: Opt(Type.Array(Type.String())),
  changed: Opt(Type.Boolean()),
})
export type ReviewPictures = Type.Static<typeof ReviewPictures>

export const Place = Type.Object({ longitude: Type.String(), latitude: Type.String(), address: Type.String() })
export type Place = Type.Static<typeof Place>

export const ReviewDetail = Type.Object({
  kind: ReviewKind,
  id: Int,
  state: ReviewState,
  remark: Type.String(),
  /** who decided and when; '' while it waits */
  reviewer: Type.String(),
  reviewed_at: Type.String(),
  created_at: Type.String(),
  shop: Type.Object({ id: Int, name: Type.String(), phone: Type.String() }),
  fields: Type.Array(ReviewField),
  pictures: Type.Array(ReviewPictures),
  place: Opt(Type.Object({ now: Place, before: Opt(Place), changed: Opt(Type.Boolean()) })),
  /** an application for a new service: approving it needs the service's list price */
  needs_price: Type.Boolean(),
})
export type ReviewDetail = Type.Static<typeof ReviewDetail>

export const Paging = { page: Opt(NumText) }
const PageOf = <T extends Parameters<typeof Type.Array>[0]>(item: T) =>
  Type.Object({ items: Type.Array(item), total: Int, page: Int, per_page: Int })

export const StoreRow = Type.Object({
  id: Int,
  name: Type.String(),
  phone: Type.String(),
  status: Int,
  status_text: Type.String(),
  xingzhan_status: Int,
  created_at: Type.String(),
})
export type StoreRow = Type.Static<typeof StoreRow>

/** Certification status names, by `shops.status`. */
export const STORE_STATUS_LABEL: Record<number, string> = { [-1]: '未提交认证', 0: '认证已退回', 1: '已认证', 2: '认证审核中', 3: '认证审核中' }
export const XINGZHAN_STATUS_LABEL: Record<number, string> = { 0: '未申请', 1: '已认证', 2: '审核中', 3: '未通过' }

export const HistoryEntry = Type.Object({
  kind: ReviewKind,
  id: Int,
  title: Type.String(),
  state: ReviewState,
  remark: Type.String(),
  reviewer: Type.String(),
  created_at: Type.String(),
  reviewed_at: Type.String(),
})
export type HistoryEntry = Type.Static<typeof HistoryEntry>

export const StoreInfo = Type.Object({
  store: StoreRow,
  fields: Type.Array(Type.Object({ label: Type.String(), value: Type.String() })),
  pictures: Type.Array(ReviewPictures),
  place: Place,
  /** yuan as text */
  balance: Type.Object({ available: Type.String(), pending: Type.String() }),
  history: Type.Array(HistoryEntry),
})
export type StoreInfo = Type.Static<typeof StoreInfo>

const T = Type.String()

export const StoreOrder = Type.Object({ id: Int, order_no: T, service_name: T, service_time_start: T, amount: T, amount_shop: T, status: Int, status_text: T, created_at: T })
export const LedgerEntry = Type.Object({ id: Int, kind: T, kind_text: T, available: T, pending: T, note: T, created_at: T })
export const StoreWithdrawal = Type.Object({ id: Int, bank_type: T, bank_no_tail: T, amount: T, fee: T, net: T, status: Int, status_text: T, reason: T, created_at: T, settled_at: T })
export const StoreBankCard = Type.Object({ id: Int, bank_type: T, bank_no_tail: T, realname: T, created_at: T })
export const StoreMallOrder = Type.Object({ id: Int, order_no: T, amount_pay: T, status: Int, status_text: T, lines: T, created_at: T })
export const StoreMessage = Type.Object({ id: Int, title: T, brief: T, link: T, read_at: T, created_at: T })

const ById = Type.Object({ id: NumText })
const PagedById = Type.Object({ id: NumText, ...Paging })

/** Where a message leads: nowhere, an app screen ("/pages/…"), a review's reply screen or its detail page (an order id). */
export const MessageLinkType = Type.Union([Type.Literal(''), Type.Literal('app'), Type.Literal('eva'), Type.Literal('review')])

export const consoleReview = {
  reviewQueue: endpoint(
    'GET',
    '/reviews',
    Type.Object({ kind: Opt(ReviewKind), ...Paging }),
    Type.Object({
      counts: Type.Record(Type.String(), Int),
      ...PageOf(QueueItem).properties,
    }),
  ),
  reviewItem: endpoint('GET', '/reviews/item', Type.Object({ kind: ReviewKind, id: NumText }), ReviewDetail),
  /** Decides an item still waiting; one decided meanwhile is answered 409 with who decided and when. */
  reviewDecide: endpoint(
    'POST',
    '/reviews/decide',
    Type.Object({ kind: ReviewKind, id: NumText, approve: Type.Boolean(), remark: Opt(S(400)), price: Opt(S(16)) }),
    ReviewDetail,
  ),
  storeList: endpoint('GET', '/stores', Type.Object({ keyword: Opt(S(64)), status: Opt(NumText), ...Paging }), PageOf(StoreRow)),
  storeInfo: endpoint('GET', '/stores/info', ById, StoreInfo),
  storeOrders: endpoint('GET', '/stores/orders', PagedById, PageOf(StoreOrder)),
  storeLedger: endpoint('GET', '/stores/ledger', PagedById, PageOf(LedgerEntry)),
  storeWithdrawals: endpoint('GET', '/stores/withdrawals', PagedById, PageOf(StoreWithdrawal)),
  storeBankCards: endpoint('GET', '/stores/bank-cards', ById, Type.Object({ items: Type.Array(StoreBankCard) })),
  storeMallOrders: endpoint('GET', '/stores/mall-orders', PagedById, PageOf(StoreMallOrder)),
  storeMessages: endpoint('GET', '/stores/messages', PagedById, PageOf(StoreMessage)),
  storeAudit: endpoint('GET', '/stores/audit', PagedById, PageOf(AuditLine)),
  storeMessageSend: endpoint(
    'POST',
    '/stores/messages',
    Type.Object({ id: NumText, title: S(100), brief: Opt(S(1000)), link_type: Opt(MessageLinkType), link: Opt(S(200)) }),
    Type.Object({ id: Int, pushed: Type.Boolean() }),
  ),
}
