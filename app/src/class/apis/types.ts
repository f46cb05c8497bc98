import type { Envelope, ReplyOf, RequestOf, ShopEndpoints } from '@lanxu/contract'
import type { FailRecord, Reply } from './client'

export type { Envelope, FailRecord, Reply }
export type { ImageRef, Paged, DeskOrder, HistoryOrder, BankCard, WithdrawalRecord, StatementEntry } from '@lanxu/contract'

export type ShopMethod = keyof ShopEndpoints
export type ShopRequest<M extends ShopMethod> = RequestOf<ShopEndpoints[M]>
/** The envelope's `data` of a method's reply. */
export type ShopData<M extends ShopMethod> = ReplyOf<ShopEndpoints[M]>
/** `shopModifyStatus` answers its status beside `message`. */
export type ShopEnvelope<M extends ShopMethod> = Envelope<ShopData<M>> &
  (M extends 'shopModifyStatus' ? { status: number } : unknown)

/** Fields may be left out when the request has no required field. */
export type MethodOf<Req, Env> = Partial<Req> extends Req
  ? (fields?: Req) => Promise<Reply<Env>>
  : (fields: Req) => Promise<Reply<Env>>

export type ShopMethods = { [M in ShopMethod]: MethodOf<ShopRequest<M>, ShopEnvelope<M>> }

/** What a failed call rejects with: the reply (status other than 200) or a failure record. */
export type ApiFailure = Reply<Partial<Envelope<unknown>>> | FailRecord

export type { MallData, MallRequest } from './mall'
export type { Address, Attr, CartLine, MallCentre, OrderPreview, ProductInfo, ProductSummary, Sku } from '@lanxu/contract'
