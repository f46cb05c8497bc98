/** Plain fetch with what our two clients need: query strings, addresses, parsed replies, a time-out. */

export type Fields = Record<string, unknown>

const queryValue = (v: unknown) => (typeof v === 'string' ? v : v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v))

/** Fields as a query string: undefined left out, an array as its key repeated, an object as JSON. */
export function queryOf(fields: Fields | undefined): string {
  const query = new URLSearchParams()
  for (const [k, v] of Object.entries(fields ?? {})) {
    if (v === undefined) continue
    for (const item of Array.isArray(v) ? v : [v]) query.append(k, queryValue(item))
  }
  return query.toString()
}

/** The address of a path under the base; a path keeps its own query, the fields join it. */
export function addressOf(baseURL: string, url: string, query: string): string {
  let address = /^[a-z][\w+.-]*:/i.test(url) || !baseURL ? url : `${baseURL.replace(/\/+$/, '')}/${url.replace(/^\.?\//, '')}`
  if (query) address += (address.includes('?') ? '&' : '?') + query
  return address
}

const JSON_TYPE = /^application\/(?:[\w!#$%&*.^`~-]*\+)?json$/i
const NO_BODY = new Set([101, 204, 205, 304])

/** A JSON reply (or one without a type) parsed; text that isn't JSON stays text. */
async function dataOf(res: Response): Promise<unknown> {
  if (NO_BODY.has(res.status)) return undefined
  const text = await res.text()
  const type = (res.headers.get('content-type') ?? '').split(';')[0].trim()
  if (type && !JSON_TYPE.test(type)) return text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/**
 * Fetches and reads the reply within `ms`: a reply that stalls half way fails like one that
 * never came, with a TimeoutError.
 */
export async function fetchWithin(ms: number, address: string, init: RequestInit): Promise<{ status: number; statusText: string; data: unknown }> {
  const abort = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    abort.abort()
  }, ms)
  try {
    const res = await fetch(address, { ...init, signal: abort.signal })
    return { status: res.status, statusText: res.statusText, data: await dataOf(res) }
  } catch (e) {
    if (timedOut) throw Object.assign(new Error('the request timed out'), { name: 'TimeoutError' })
    throw e
  } finally {
    clearTimeout(timer)
  }
}

/** Said when a reply is not the platform's own (a proxy's error page, an empty body). */
export const SERVER_BUSY = '服务器繁忙，请稍后再试'

/** The platform's envelope: `message` as text and a `data` member, whatever its value. */
export const isEnvelope = (body: unknown): body is { message: string; data: unknown } =>
  typeof body === 'object' && body !== null && !Array.isArray(body) && typeof (body as { message?: unknown }).message === 'string' && 'data' in body

// The platform speaks Chinese; an English text comes from whatever stands before it.
const HAN = /\p{Script=Han}/u

/**
 * What the merchant is told of a reply: the envelope's message, or SERVER_BUSY for a reply that
 * isn't ours (no envelope; a server fault in words that aren't the platform's).
 */
export function replyMessage(status: number, body: unknown): string {
  if (!isEnvelope(body)) return SERVER_BUSY
  return status >= 500 && !HAN.test(body.message) ? SERVER_BUSY : body.message
}
