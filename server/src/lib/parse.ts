// What a request carries, read one way in every domain: ids, counts, money and texts. A value
// of the wrong shape (an array, a boolean or an object where one number or text is meant) is
// refused, never converted.
import AjvCompiler from '@fastify/ajv-compiler'
import { isId } from '../db/index.ts'
import { ApiError } from './envelope.ts'

/** Ends the request with `message`: HTTP `status` (400 unless told), `code` beside it if given. */
export function refuse(message: string, status = 400, code?: number): never {
  throw new ApiError(status, message, code)
}

/** The refusal of a field whose value can't be read. */
export const badField = (field?: string) => (field ? `参数不正确：${field}` : '参数不正确')

export const BAD_PAGE = '页码不正确'

/** A single value as text, trimmed; '' when absent. Anything but a text or a finite number is `message`. */
export function text(v: unknown, message = badField()): string {
  if (v === undefined || v === null) return ''
  if (typeof v === 'string') return v.trim()
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return refuse(message)
}

/** A whole number from `min` to `max` as written: digits only ("10"; not "10.0", "1e1", "-1", "0x1f"). */
export function wholeIn(v: unknown, min = 0, max = Number.MAX_SAFE_INTEGER): number | undefined {
  let n: number
  if (typeof v === 'number') n = v
  else if (typeof v === 'string' && /^\d{1,15}$/.test(v.trim())) n = Number(v.trim())
  else return undefined
  return Number.isSafeInteger(n) && n >= min && n <= max ? n : undefined
}

/** A whole number from `min` to `max`, else `message`. */
export const countOf = (v: unknown, message: string, min = 0, max = Number.MAX_SAFE_INTEGER): number =>
  wholeIn(v, min, max) ?? refuse(message)

/** A row id (positive, one both engines can look up) from a number or its digits, else `message`. */
export function idOf(v: unknown, message: string): number {
  const n = wholeIn(v, 1)
  return n !== undefined && isId(n) ? n : refuse(message)
}

/** A page number counted from 1; absent or '' is the first. */
export const pageOf = (v: unknown, max = Number.MAX_SAFE_INTEGER, message = BAD_PAGE): number =>
  v === undefined || v === '' ? 1 : countOf(v, message, 1, max)

/**
 * A decimal with at most two places in hundredths ("198" 19800, "0.8" 80, "1.05" 105), at most
 * `digits` digits before the point; undefined for signs, exponents, more places or another shape.
 */
export function hundredths(v: unknown, digits = 9): number | undefined {
  const t = typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : undefined
  const m = t === undefined ? null : /^(\d+)(?:\.(\d{1,2}))?$/.exec(t)
  if (!m || m[1].length > digits) return undefined
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** Money in yuan as typed ("12", "12.5", "12.50") in cents, from `min` to `max` cents; else undefined. */
export const centsIn = (v: unknown, min = 0, max = 99_999_999_999): number | undefined => {
  const c = hundredths(v)
  return c !== undefined && c >= min && c <= max ? c : undefined
}

const compilers = AjvCompiler()
type CompilerOptions = NonNullable<Parameters<typeof compilers>[1]>

/**
 * Request validation. Query strings and headers arrive as text and are read into the schema's
 * numbers, as the framework does by default. JSON bodies are taken as they are: `[100]` is not
 * 100 nor `true` 1; only a number where a text is meant reads as its decimal text, and only
 * while that can't have lost digits (up to 2^53: a 19-digit card number sent as a number is
 * refused, never rounded).
 */
export function edgeValidators(external: Parameters<typeof compilers>[0], options: CompilerOptions = { customOptions: {} }) {
  const read = compilers(external, options)
  const strict = compilers(external, { ...options, customOptions: { ...options.customOptions, coerceTypes: false } } as CompilerOptions)
  return (route: Parameters<ReturnType<typeof compilers>>[0]) => {
    if (route.httpPart !== 'body') return read(route)
    const check = strict(route)
    const texts = textFields(route.schema)
    if (!texts.length) return check
    const validate = (data: unknown) => {
      if (data !== null && typeof data === 'object' && !Array.isArray(data)) {
        const o = data as Record<string, unknown>
        for (const k of texts) {
          const v = o[k]
          if (typeof v === 'number' && Math.abs(v) <= Number.MAX_SAFE_INTEGER) o[k] = String(v)
        }
      }
      return check(data)
    }
    return Object.defineProperty(validate, 'errors', { get: () => check.errors }) as unknown as typeof check
  }
}

/** The properties of an object schema that are plain texts. */
function textFields(schema: unknown): string[] {
  const props = (schema as { properties?: Record<string, { type?: unknown }> } | null)?.properties ?? {}
  return Object.keys(props).filter((k) => props[k]?.type === 'string')
}
