// Money figures the phone computes itself, exactly: yuan texts are read as decimals,
// never as binary fractions, so 100.10 + 0.20 is 100.3 and not 100.30000000000001.

interface Decimal {
  /** The digits as an integer: "12.345" -> 12345n. */
  units: bigint
  /** How many of them are decimals: "12.345" -> 3. */
  scale: number
}

/** "12.5", "12.", ".5", "012" -> a decimal; undefined for anything else (signs, exponents, spaces). */
export function parseDecimal(text: string): Decimal | undefined {
  const m = /^(\d*)(?:\.(\d*))?$/.exec(text)
  if (!m || (m[1] === '' && !m[2])) return undefined
  const decimals = m[2] ?? ''
  return { units: BigInt((m[1] || '0') + decimals), scale: decimals.length }
}

const pow10 = (n: number) => 10n ** BigInt(n)

/** Plain decimal text without trailing zeros: 10030n at scale 2 -> "100.3", 0n -> "0". */
function plain(units: bigint, scale: number): string {
  const digits = units.toString().padStart(scale + 1, '0')
  const int = digits.slice(0, digits.length - scale)
  const frac = digits.slice(digits.length - scale).replace(/0+$/, '')
  return frac ? `${int}.${frac}` : int
}

/** The sum of yuan texts, exactly, without trailing zeros ("100.10" + "0.20" -> "100.3"). Unreadable ones count 0. */
export function sumYuan(...texts: string[]): string {
  const parts = texts.map(parseDecimal).filter((d): d is Decimal => d !== undefined)
  const scale = Math.max(0, ...parts.map((d) => d.scale))
  const total = parts.reduce((s, d) => s + d.units * pow10(scale - d.scale), 0n)
  return plain(total, scale)
}

/**
 * What reaches the card of a withdrawal: 99% of the amount, with two decimals, halves
 * rounded up ("10" -> "9.90", "10.05" -> "9.95"). Empty for an amount that can't be read.
 */
export function netOfAmount(amount: string): string {
  const d = parseDecimal(amount)
  if (!d) return ''
  // amount × 99 / 100, in cents: units × 99 / 10^scale, rounded half up.
  const scaled = d.units * 99n
  const div = pow10(d.scale)
  const cents = (scaled * 2n + div) / (2n * div)
  return `${cents / 100n}.${String(cents % 100n).padStart(2, '0')}`
}
