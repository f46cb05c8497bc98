// Plain values without schemas, so the app can take them without the schema library.

/**
 * Mall order status: 2 待付款, 3 待发货, 4 已关闭, 5 售后中, 6 已退款, 7 待收货, 8 待评价,
 * 9 已完成, 10 退款失败.
 */
export const MallOrderStatus = {
  unpaid: 2,
  paid: 3,
  closed: 4,
  refunding: 5,
  refunded: 6,
  shipped: 7,
  received: 8,
  done: 9,
  refundFailed: 10,
} as const

export const MALL_STATUS_LABEL: Record<number, string> = {
  2: '待付款',
  3: '待发货',
  4: '已关闭',
  5: '售后中',
  6: '已退款',
  7: '待收货',
  8: '待评价',
  9: '已完成',
  10: '退款失败',
}
