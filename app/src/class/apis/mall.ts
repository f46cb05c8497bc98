import type { Envelope, MallEndpoints, MallMethod, ReplyOf, RequestOf } from '@lanxu/contract'
import type { Verb } from './catalogue'
import { Catalogue } from './catalogue'
import type { MethodOf } from './types'

/** The materials-mall endpoints (under /small/), in catalogue order. No client checks: the server judges every field. */
export const mallTable = {
  mallIndex: ['GET', '/small/index'],
  GoodsList: ['GET', '/small/product/list'],
  CartNum: ['GET', '/small/shop/count'],
  GoodsInfo: ['GET', '/small/product/info'],
  SetToCart: ['POST', '/small/shop/create'],
  CartList: ['GET', '/small/shop/list'],
  delCart: ['POST', '/small/shop/delete'],
  AddressList: ['GET', '/small/address/index'],
  AddressInfo: ['GET', '/small/address/info'],
  AddaddressInfo: ['POST', '/small/address/create'],
  EditaddressInfo: ['POST', '/small/address/edit'],
  DeladdressInfo: ['POST', '/small/address/delete'],
  OrderMarkSure: ['GET', '/small/order/confirm'],
  CreatOrder: ['POST', '/small/order/create'],
  pay: ['POST', '/small/order/pay'],
  OrderList: ['GET', '/small/order/list'],
  orderDetail: ['GET', '/small/order/info'],
  cancelOrderList: ['GET', '/small/order/refund_text'],
  cancelOrder: ['POST', '/small/order/refund'],
  confirmOrder: ['POST', '/small/order/receive'],
} as const satisfies Record<MallMethod, readonly [Verb, string]>

export type MallRequest<M extends MallMethod> = RequestOf<MallEndpoints[M]>
/** The envelope's `data` of a mall method's reply. */
export type MallData<M extends MallMethod> = ReplyOf<MallEndpoints[M]>
export type MallMethods = { [M in MallMethod]: MethodOf<MallRequest<M>, Envelope<MallData<M>>> }

/** The mall catalogue class. */
export class mallApi extends Catalogue {
  constructor() {
    super(mallTable)
  }

  main(): MallMethods {
    return this.methods() as unknown as MallMethods
  }
}
