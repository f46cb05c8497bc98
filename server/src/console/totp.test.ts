import { describe, expect, it } from 'vitest'
import { base32Decode, base32Encode, matchStep, otpauthUri, STEP_S, totpAt } from './totp.ts'

// RFC 6238 appendix B, the SHA-1 rows: the 20-byte ASCII seed, eight digits.
const SEED = Buffer.from('12345678901234567890', 'ascii')
const VECTORS: [number, string][] = [
  [59, '94287082'],
  [1111111109, '07081804'],
  [1111111111, '14050471'],
  [1234567890, '89005924'],
  [2000000000, '69279037'],
  [20000000000, '65353130'],
]

describe('TOTP', () => {
  const secret = base32Encode(SEED)

  it('encodes the seed as authenticator apps read it', () => {
    expect(secret).toBe('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ')
    expect(base32Decode(secret.toLowerCase())).toEqual(SEED)
  })

  it.each(VECTORS)('gives the RFC 6238 code at T=%i', (t, code) => {
    expect(totpAt(secret, t * 1000, 8)).toBe(code)
    // Six digits are the last six of the same number.
    expect(totpAt(secret, t * 1000)).toBe(code.slice(2))
  })

  it('takes a code one step either side, never two, and never a step already used', () => {
    const now = 1234567890_000
    const step = Math.floor(now / 1000 / STEP_S)
    const at = (d: number) => totpAt(secret, now + d * STEP_S * 1000)
    expect(matchStep(secret, at(0), now, 0)).toBe(step)
    expect(matchStep(secret, at(-1), now, 0)).toBe(step - 1)
    expect(matchStep(secret, at(1), now, 0)).toBe(step + 1)
    expect(matchStep(secret, at(-2), now, 0)).toBeUndefined()
    expect(matchStep(secret, at(2), now, 0)).toBeUndefined()
    // Used once: that step and any before it are spent.
    expect(matchStep(secret, at(0), now, step)).toBeUndefined()
    expect(matchStep(secret, at(-1), now, step)).toBeUndefined()
    expect(matchStep(secret, at(1), now, step)).toBe(step + 1)
    for (const bad of ['', '12345', '1234567', 'abcdef', ' 123456']) expect(matchStep(secret, bad, now, 0)).toBeUndefined()
  })

  it('writes an otpauth address with the issuer and the account', () => {
    const uri = new URL(otpauthUri('澜序平台', '张三', secret))
    expect(uri.protocol).toBe('otpauth:')
    expect(uri.host).toBe('totp')
    expect(decodeURIComponent(uri.pathname)).toBe('/澜序平台:张三')
    expect(Object.fromEntries(uri.searchParams)).toEqual({ secret, issuer: '澜序平台', algorithm: 'SHA1', digits: '6', period: '30' })
  })
})
