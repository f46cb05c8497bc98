/** What an order item offers, by order status. */
export type ItemAction = 'reject' | 'accept' | 'cancelCard' | 'scan' | 'reply'

export type ButtonRow =
  | { kind: 'pair'; left: [string, ItemAction]; right: [string, ItemAction] }
  | { kind: 'button'; text: string; action: ItemAction }
  | { kind: 'label'; text: string }
  | { kind: 'none' }

const LABELS: Record<number, string> = {
  4: '服务中',
  12: '消费者已取消',
  34: '门店已取消',
  35: '美容师已取消',
  44: '系统取消',
}

export function buttonRow(status: number, replyStatus: number): ButtonRow {
  if (status === 3 || status === 32) return { kind: 'pair', left: ['拒接', 'reject'], right: ['接单', 'accept'] }
  if (status === 33) return { kind: 'pair', left: ['退单', 'cancelCard'], right: ['扫一扫到店码', 'scan'] }
  if (status === 31) return { kind: 'button', text: '退单', action: 'cancelCard' }
  if (status === 11) return replyStatus === 0 ? { kind: 'button', text: '回复', action: 'reply' } : { kind: 'none' }
  const label = LABELS[status]
  return label ? { kind: 'label', text: label } : { kind: 'none' }
}

/** Long enough to read which order a write-off started. */
export const WRITTEN_OFF_MS = 3000

/** Which order a scanned code wrote off: its service and booked time. */
export const writtenOff = (o: { service_name: string; service_time_start: string }) =>
  `核销成功：${o.service_name}，${o.service_time_start}`
