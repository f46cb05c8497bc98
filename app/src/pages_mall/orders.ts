import { ref } from 'vue'
import { MALL_STATUS_LABEL } from '@lanxu/contract/mallStatus'
import { api, util } from '@/shell'

/** Mall order status labels; other codes show none. */
export const STATUS_LABEL: Record<number, string> = MALL_STATUS_LABEL

export type OrderAction = 'pay' | 'refund' | 'receive'

/** The one action of an order by its status, the same on the list and on the detail. */
export const ACTION_OF: Record<number, OrderAction | undefined> = { 2: 'pay', 3: 'refund', 7: 'receive' }
export const CARD_LABEL: Record<OrderAction, string> = { pay: '支付', refund: '申请退款', receive: '确认收货' }
export const FOOT_LABEL: Record<OrderAction, string> = { pay: '确认支付', refund: '申请退款', receive: '确认收货' }

/** The label of the platform's refund remark row: by the order's status. */
export const refundRemarkLabel = (status: number) => (status === 6 ? '已退款' : status === 10 ? '退款失败' : '')

/** The hand-over to the payment screen for an order that exists: {price, orderId}, URL-encoded. */
export const existingInfoObj = (o: { amount_pay: string; id: number }) => encodeURIComponent(JSON.stringify({ price: o.amount_pay, orderId: o.id }))

/** A full page of the order list. */
export const ORDER_PAGE = 20
/** After "收货成功" the list reloads once the toast has been read. */
export const RELOAD_AFTER_RECEIPT_MS = 2000
/** The waiting order detail's dots step this often. */
export const DOT_MS = 300

export const ORDER_DETAIL = 'pages_mall/OrderDetail/OrderDetail'
export const PAY = 'pages_mall/pay/pay'

/**
 * The refund reasons, asked once per screen; the choice lasts as long as the screen. One
 * refund request at a time: a second tap or Enter while it is out sends nothing.
 */
export function useRefundReasons() {
  const sels = ref<string[]>([])
  const selIndex = ref(0)
  const sending = ref(false)
  function load() {
    api()
      .mall()
      .cancelOrderList()
      .then((r) => (sels.value = r.data.data))
      .catch(() => undefined)
  }
  /** The refund request with the chosen reason; resolves true when the server took it. */
  async function submit(orderId: number | string): Promise<boolean> {
    if (sending.value) return false
    sending.value = true
    const remarks = sels.value[selIndex.value]
    try {
      await api()
        .mall()
        .cancelOrder({ order_id: orderId, ...(remarks === undefined ? {} : { remarks }) })
      return true
    } catch {
      return false
    } finally {
      sending.value = false
    }
  }
  return { sels, selIndex, sending, load, submit }
}

/** "确认收货" after the confirm dialog; resolves true when the server took it. */
export async function confirmReceipt(orderId: number | string): Promise<boolean> {
  try {
    await util('Tips').showModal('确认收货')
  } catch {
    return false
  }
  return api()
    .mall()
    .confirmOrder({ order_id: orderId })
    .then(() => true)
    .catch(() => false)
}

export const successToast = (text: string) => void util('Tips', { icon: 'success' }).showToast(text)
