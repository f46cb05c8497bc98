// Money is kept as integer cents and travels as decimal text in yuan ("12.50").

/** Cents as yuan text with two decimals: 1250 -> "12.50", -5 -> "-0.05". */
export const money = (cents: number) => {
  const sign = cents < 0 ? '-' : ''
  const a = Math.abs(cents)
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`
}
