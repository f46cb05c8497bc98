/** The global event with which a closing payment screen names the order it handled. */
export const SET_ORDER_ID = 'setOrderId'

export interface InfoObj {
  price: string
  /** The existing order's record id; '' for a new order. */
  orderId: number | string
  address_id: number | string
  remark: string
  /** The preview's order content token; '' for an existing order. */
  json: string
}

/** The payment hand-over, read from the query's text (already decoded); anything unreadable reads as empty. */
export function readInfoObj(text: string | undefined): InfoObj {
  let o: Record<string, unknown> = {}
  try {
    const v = JSON.parse(text ?? '') as unknown
    if (v && typeof v === 'object') o = v as Record<string, unknown>
  } catch {
    // stays empty: CreatOrder then answers why
  }
  const t = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
  const idOrText = (v: unknown) => (typeof v === 'number' ? v : t(v))
  return { price: t(o.price), orderId: idOrText(o.orderId), address_id: idOrText(o.address_id), remark: t(o.remark), json: t(o.json) }
}
