// What of a person's numbers and name may leave the server: enough to recognise them.

/** "3101**********3028": the first and last four characters. */
export function maskIdCard(id: string): string {
  if (id.length <= 8) return '*'.repeat(id.length)
  return id.slice(0, 4) + '*'.repeat(id.length - 8) + id.slice(-4)
}

/** "**** 6789": the last four digits of a card number only. */
export const maskCardNo = (no: string) => `**** ${no.slice(-4)}`

/** "**三": the last character of the name. */
export function maskName(name: string): string {
  const chars = Array.from(name)
  if (chars.length === 0) return ''
  return '*'.repeat(Math.max(1, chars.length - 1)) + (chars.length > 1 ? chars[chars.length - 1] : '')
}
