// Whole-text patterns; \d without the u flag is 0-9 only.
const patterns: Record<string, RegExp> = {
  telephone: /^0?1[3-9]\d{9}$/,
  idCard: /^\d{6}(?:18|19|20)?\d{2}(?:0[1-9]|1[0-2])(?:0[1-9]|[12]\d|3[01])\d{3}[\dxX]$/,
  // A minus sign needs a value that is not zero: some digit 1-9 must follow it.
  number: /^(?:\d+(?:\.\d+)?|-(?=[\d.]*[1-9])\d+(?:\.\d+)?)$/,
}

export type CheckName = 'telephone' | 'idCard' | 'number'

export interface Verification {
  test(check: CheckName | string): boolean
}

export default function verification(value?: unknown): Verification {
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined
  return {
    test(check) {
      const re = Object.hasOwn(patterns, check) ? patterns[check] : undefined
      return text !== undefined && re !== undefined && re.test(text)
    },
  }
}
