import { MallOrderStatus } from '@lanxu/contract/mallStatus'

/**
 * Whether a failed call leaves open if the server did it: no reply, a time-out, a server
 * fault. Only a refusal (HTTP 4xx) says that nothing was paid.
 */
export function answerLost(e: unknown): boolean {
  const status = (e as { statusCode?: unknown } | null)?.statusCode
  return !(typeof status === 'number' && status >= 400 && status < 500)
}

/** What the order's status means for this screen. */
export function payState(status: number): 'unpaid' | 'closed' | 'paid' {
  if (status === MallOrderStatus.unpaid) return 'unpaid'
  return status === MallOrderStatus.closed ? 'closed' : 'paid'
}

/** The server's word for an order closed before it was paid. */
export const ORDER_CLOSED = '订单已超时关闭，请重新下单'
