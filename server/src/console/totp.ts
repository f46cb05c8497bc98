import { createHmac, randomBytes } from 'node:crypto'

// Time-based one-time passwords (RFC 6238 over RFC 4226's HOTP): HMAC-SHA-1, 30-second
// steps, six digits; any authenticator app reads the otpauth:// address.

export const STEP_S = 30
export const DIGITS = 6
/** Steps either side of now a code is still taken for: a phone's clock a little off. */
export const WINDOW = 1

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'

export function base32Encode(bytes: Buffer): string {
  let bits = 0
  let value = 0
  let out = ''
  for (const b of bytes) {
    value = (value << 8) | b
    bits += 8
    while (bits >= 5) {
      out += ALPHABET[(value >>> (bits - 5)) & 31]
      bits -= 5
    }
  }
  if (bits > 0) out += ALPHABET[(value << (5 - bits)) & 31]
  return out
}

export function base32Decode(text: string): Buffer {
  const clean = text.toUpperCase().replace(/[\s=]/g, '')
  let bits = 0
  let value = 0
  const out: number[] = []
  for (const ch of clean) {
    const i = ALPHABET.indexOf(ch)
    if (i < 0) throw new Error('not base32')
    value = (value << 5) | i
    bits += 5
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 255)
      bits -= 8
    }
  }
  return Buffer.from(out)
}

/** A fresh secret of 20 random bytes (160 bits, as RFC 4226 recommends), in base32. */
export const newSecret = () => base32Encode(randomBytes(20))

/** HOTP of `key` at `counter`, `digits` long. */
export function hotp(key: Buffer, counter: number, digits = DIGITS): string {
  const msg = Buffer.alloc(8)
  msg.writeBigUInt64BE(BigInt(counter))
  const mac = createHmac('sha1', key).update(msg).digest()
  const offset = mac[mac.length - 1] & 0x0f
  const code = (mac.readUInt32BE(offset) & 0x7fffffff) % 10 ** digits
  return String(code).padStart(digits, '0')
}

export const stepAt = (ms: number) => Math.floor(ms / 1000 / STEP_S)

/** The code of `secret` (base32) at `ms`. */
export const totpAt = (secret: string, ms: number, digits = DIGITS) => hotp(base32Decode(secret), stepAt(ms), digits)

/**
 * The step a code matches within the window around `now`, only if it is later than `usedStep`
 * (a code taken once never works again); undefined otherwise.
 */
export function matchStep(secret: string, code: string, now: number, usedStep: number): number | undefined {
  if (!/^\d{6}$/.test(code)) return undefined
  const key = base32Decode(secret)
  const at = stepAt(now)
  let found: number | undefined
  // Every candidate is computed, so the time taken says nothing of which one matched.
  for (let s = at - WINDOW; s <= at + WINDOW; s++) {
    if (hotp(key, s) === code && s > usedStep && found === undefined) found = s
  }
  return found
}

/** The address an authenticator app takes (as a QR code) to enrol `secret`. */
export function otpauthUri(issuer: string, account: string, secret: string): string {
  const label = `${encodeURIComponent(issuer)}:${encodeURIComponent(account)}`
  const q = new URLSearchParams({ secret, issuer, algorithm: 'SHA1', digits: String(DIGITS), period: String(STEP_S) })
  return `otpauth://totp/${label}?${q.toString()}`
}
