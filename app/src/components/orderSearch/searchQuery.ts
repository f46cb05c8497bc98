import type { RequestOf, shop } from '@lanxu/contract'

export type SearchFields = Omit<RequestOf<typeof shop.shopOrderSearch>, 'page'>

/**
 * What the one search box holds, as the search's fields: four digits are a customer's number
 * tail, a letter followed by digits (or eight digits and more) an order number, anything else a
 * part of a service name. The dates go as they are; empty ones are left out.
 */
export function searchFields(text: string, dateStart = '', dateEnd = ''): SearchFields {
  const t = text.trim()
  const f: SearchFields = {}
  if (/^\d{4}$/.test(t)) f.phone_tail = t
  else if (/^[A-Za-z]{1,4}-?\d[\dA-Za-z-]*$/.test(t) || /^\d{8,}$/.test(t)) f.order_no = t
  else if (t) f.service_name = t
  if (dateStart) f.date_start = dateStart
  if (dateEnd) f.date_end = dateEnd
  return f
}

/** The fault of a search before it is sent, or '' when it may go. */
export function searchFault(f: SearchFields): string {
  if (!f.phone_tail && !f.order_no && !f.service_name && !f.date_start && !f.date_end) return '请输入手机号后四位、服务名称、订单号或选择日期'
  if (f.date_start && f.date_end && f.date_start > f.date_end) return '开始日期不能晚于结束日期'
  return ''
}
