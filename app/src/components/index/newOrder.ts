import type { PushMessage } from '@/platform/types'

/** What the server puts in the payload of a newly booked order's notification. */
export interface NewOrderNote {
  order_id: number
  service_name: string
  service_time_start: string
  amount_shop: string
}

export const NEW_ORDER = 'new_order'

/** The new order a notification announces, or undefined for every other notification. */
export function newOrderOf(message: PushMessage | undefined): NewOrderNote | undefined {
  const p = message?.payload as Record<string, unknown> | null | undefined
  if (!p || typeof p !== 'object' || p.type !== NEW_ORDER) return undefined
  const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))
  return {
    order_id: Number(p.order_id) || 0,
    service_name: text(p.service_name),
    service_time_start: text(p.service_time_start),
    amount_shop: text(p.amount_shop),
  }
}
