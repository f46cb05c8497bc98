// Checks on what a merchant types about a bank card and its holder.

/** A card number of 12 to 19 digits whose last digit is its Luhn check digit. */
export function luhnValid(cardNo: string): boolean {
  if (!/^\d{12,19}$/.test(cardNo)) return false
  let sum = 0
  for (let i = 0; i < cardNo.length; i++) {
    let d = cardNo.charCodeAt(cardNo.length - 1 - i) - 48
    if (i % 2 === 1) {
      d *= 2
      if (d > 9) d -= 9
    }
    sum += d
  }
  return sum % 10 === 0
}

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK = '10X98765432'

/** The check character (0-9 or X) of the first 17 digits of a resident ID number. */
export function idCheckChar(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += (first17.charCodeAt(i) - 48) * ID_WEIGHTS[i]
  return ID_CHECK[sum % 11]
}

/**
 * An 18-character resident ID number: a province code, a real birth date not after `today`,
 * and the right check character (a lower-case x counts as X).
 */
export function idCardValid(id: string, today = new Date()): boolean {
  const m = /^([1-9]\d{5})(\d{4})(\d{2})(\d{2})\d{3}[\dXx]$/.exec(id)
  if (!m) return false
  const [, , y, mo, d] = m
  const year = Number(y)
  const birth = new Date(year, Number(mo) - 1, Number(d))
  if (year < 1900 || birth.getFullYear() !== year || birth.getMonth() !== Number(mo) - 1 || birth.getDate() !== Number(d)) return false
  if (birth > today) return false
  return idCheckChar(id.slice(0, 17)) === id[17].toUpperCase()
}

/** The same ID number however the X was written. */
export const normalIdCard = (id: string) => id.toUpperCase()
