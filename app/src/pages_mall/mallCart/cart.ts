import type { CartLine } from '@/shell'

export type PickedLine = Omit<CartLine, 'num'> & { num: number | string; selected: boolean }

/** A decimal text as a whole number of 10^-scale units; undefined when it is not one. */
function decimal(v: unknown): { units: bigint; scale: number } | undefined {
  const text = typeof v === 'number' ? (Number.isFinite(v) ? String(v) : '') : typeof v === 'string' ? v.trim() : ''
  const m = /^(-?)(\d+)(?:\.(\d+))?$/.exec(text)
  if (!m) return undefined
  const frac = m[3] ?? ''
  const units = BigInt(m[2] + frac) * (m[1] ? -1n : 1n)
  return { units, scale: frac.length }
}

const pow10 = (n: number) => 10n ** BigInt(n)

/**
 * The total of the picked lines, price × quantity, with two decimals rounded to the nearest
 * hundredth (a tie goes up). Computed on the decimal texts themselves, so 0.1 + 0.2 is 0.30 and
 * 19.995 is 20.00. A line without a number for price or quantity adds nothing.
 */
export function cartTotal(lines: readonly Pick<PickedLine, 'price' | 'num' | 'selected'>[]): string {
  let sum = 0n
  const SCALE = 12
  for (const l of lines) {
    if (!l.selected) continue
    const p = decimal(l.price)
    const n = decimal(l.num)
    if (!p || !n || p.scale + n.scale > SCALE) continue
    sum += p.units * n.units * pow10(SCALE - p.scale - n.scale)
  }
  // Half up: add half a hundredth, then floor.
  const step = pow10(SCALE - 2)
  const half = step / 2n
  const q = sum + half
  let cents = q / step
  if (q % step !== 0n && q < 0n) cents -= 1n
  const neg = cents < 0n
  const abs = neg ? -cents : cents
  return `${neg ? '-' : ''}${abs / 100n}.${String(abs % 100n).padStart(2, '0')}`
}

/** Picking a line: picked lines turn select-all on when all are picked; unpicking turns it off. */
export function toggleLine(lines: PickedLine[], index: number, isAllSel: boolean): boolean {
  const line = lines[index]
  line.selected = !line.selected
  if (!line.selected) return false
  return lines.every((l) => l.selected) ? true : isAllSel
}

/** The select-all mark: every line follows its new value. */
export function toggleAll(lines: PickedLine[], isAllSel: boolean): boolean {
  const next = !isAllSel
  for (const l of lines) l.selected = next
  return next
}

/** What "结算中心" does: a toast text, or the cart ids to submit, in list order. */
export function checkout(lines: readonly PickedLine[]): { toast: string } | { cart_id: string } {
  const picked = lines.filter((l) => l.selected)
  if (!picked.length) return { toast: '请选择商品' }
  if (picked.some((l) => l.num === '' || Number(l.num) === 0)) return { toast: '已选中的商品数量需大于0' }
  return { cart_id: picked.map((l) => l.id).join(',') }
}
