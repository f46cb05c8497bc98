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

// The order made from a preview, kept for the tab's life: after a reload the payment screen
// comes back with the same hand-over, and its order may have been paid meanwhile (or the
// preview's token may have run out, which a second CreatOrder would be refused for).
const MADE_KEY = 'lanxu.mallOrderMade'
const MADE_KEPT = 5

function madeOrders(): [string, number | string][] {
  try {
    const v = JSON.parse(sessionStorage.getItem(MADE_KEY) ?? '[]') as unknown
    return Array.isArray(v) ? v.filter((e): e is [string, number | string] => Array.isArray(e) && typeof e[0] === 'string') : []
  } catch {
    return []
  }
}

/** Remembers which order the preview token `json` became. */
export function rememberOrder(json: string, orderId: number | string) {
  if (!json) return
  const kept = madeOrders().filter(([j]) => j !== json)
  kept.push([json, orderId])
  try {
    sessionStorage.setItem(MADE_KEY, JSON.stringify(kept.slice(-MADE_KEPT)))
  } catch {
    // storage full or off: a reload then asks CreatOrder again, which answers the same order
  }
}

/** The order made earlier in this tab from the preview token `json`; '' when none. */
export function rememberedOrder(json: string): number | string {
  if (!json) return ''
  return madeOrders().find(([j]) => j === json)?.[1] ?? ''
}
