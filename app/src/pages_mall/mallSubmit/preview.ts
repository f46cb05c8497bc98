import type { MallRequest } from '@/shell'

export type SubmitQuery = { type?: string; product_id?: string; sku_id?: string; num?: string; cart_id?: string }

/** The preview request: only the keys that have a value, so each type sends only its own. */
export function previewFields(q: SubmitQuery): MallRequest<'OrderMarkSure'> {
  const out: Record<string, string> = {}
  for (const k of ['type', 'product_id', 'sku_id', 'num', 'cart_id'] as const) {
    const v = q[k]
    if (v !== undefined && v !== '') out[k] = v
  }
  return out
}

/** How many pieces the preview holds. */
export const productNum = (lines: readonly { num: number | string }[]) => lines.reduce((s, l) => s + (Number(l.num) || 0), 0)

/** The product detail's "立即购买" target. */
export function productSubmitUrl(product_id: number, sku_id: number | undefined, num: number) {
  const q = new URLSearchParams({ type: 'product', product_id: String(product_id), sku_id: sku_id === undefined ? '' : String(sku_id), num: String(num) })
  return `pages_mall/mallSubmit/mallSubmit?${q}`
}
