import type { Routes } from './routes.ts'

/** The materials mall's, in catalogue order. */
export const mallRoutes = {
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
} as const satisfies Routes
