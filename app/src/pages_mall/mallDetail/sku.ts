import type { Attr, Sku } from '@/shell'

/** One empty choice per variant attribute. */
export const emptyChoices = (attr: readonly Attr[]): string[] => attr.map(() => '')

/**
 * The SKU whose `attr` is the choices joined by "," (empty choices stay empty between the
 * commas). No SKU of that combination keeps the earlier match.
 */
export function matchSku(skus: readonly Sku[], choices: readonly (string | number)[], earlier?: Sku): Sku | undefined {
  const key = choices.map(String).join(',')
  return skus.find((s) => s.attr === key) ?? earlier
}

/** The first attribute without a choice, for "请选择" + its name. */
export function firstUnchosen(attr: readonly Attr[], choices: readonly (string | number)[]): Attr | undefined {
  return attr.find((_a, i) => choices[i] === '' || choices[i] === undefined)
}

/** The quantity field on leaving it: anything not a number, or below 1, becomes 1. */
export function settleQuantity(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) && n >= 1 ? n : 1
}

export const lessQuantity = (n: number) => (n > 1 ? n - 1 : n)
export const moreQuantity = (n: number) => n + 1

/** Every picture of the description laid out as a full-width block. */
export const richImages = (html: string) => html.replace(/<img/gi, '<img class="rich-img"')
