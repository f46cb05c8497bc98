export const TIMEOUT_MS = 60000
export const NETWORK_FAILED = '网络连接失败，请检查网络'
export const NETWORK_TIMEOUT = '网络请求超时，请稍后重试'

/** What a call resolves with (HTTP 200) or rejects with (other statuses). */
export interface Reply<D = unknown> {
  statusCode: number
  data: D
}

/** What a call rejects with when nothing was sent or nothing came back. */
export interface FailRecord {
  errMsg: string
}

export type Fields = Record<string, unknown>

export interface RequestConfig {
  method: 'GET' | 'POST'
  url: string
  fields?: Fields
  headers: Record<string, string>
}

/** Runs before sending; throw (or reject) a FailRecord to stop the request. */
export type RequestHook = (config: RequestConfig) => void | Promise<void>
/** Sees every reply whatever its status; return it to succeed, throw to fail. */
export type ReplyHook = (reply: Reply, config: RequestConfig) => Reply | Promise<Reply>
/** Sees every request that was stopped or got no reply; the call then fails. */
export type FailureHook = (failure: FailRecord, config: RequestConfig) => void

export const isFailRecord = (v: unknown): v is FailRecord =>
  typeof v === 'object' && v !== null && typeof (v as FailRecord).errMsg === 'string'

function failureOf(e: unknown): FailRecord {
  if (isFailRecord(e)) return e
  const err = e as { name?: string; message?: unknown; cause?: { name?: string } } | undefined
  const timedOut = err?.name === 'TimeoutError' || err?.cause?.name === 'TimeoutError' || /timeout/i.test(String(err?.message))
  return { errMsg: timedOut ? NETWORK_TIMEOUT : NETWORK_FAILED }
}

const queryValue = (v: unknown) => encodeURIComponent(typeof v === 'string' ? v : v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v))

/** Fields as a query string: undefined left out, an array as its key repeated, an object as JSON. */
export function queryOf(fields: Fields | undefined): string {
  const parts: string[] = []
  for (const [k, v] of Object.entries(fields ?? {})) {
    if (v === undefined) continue
    const key = encodeURIComponent(k)
    for (const item of Array.isArray(v) ? v : [v]) parts.push(`${key}=${queryValue(item)}`)
  }
  return parts.join('&')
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
function dataOf(res: Response, text: string): unknown {
  const type = (res.headers.get('content-type') ?? '').split(';')[0].trim()
  if (type && !JSON_TYPE.test(type)) return text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

async function send(baseURL: string, config: RequestConfig): Promise<Reply> {
  const { method, url, fields, headers } = config
  const init: RequestInit = { method, headers: { ...headers } }
  // GET: fields as query parameters; POST: fields as the JSON body.
  if (method === 'POST') {
    init.body = JSON.stringify(fields ?? {})
    ;(init.headers as Record<string, string>)['Content-Type'] = 'application/json'
  }
  // The time-out covers the body too: a reply that stalls half way fails like one that never came.
  const abort = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    abort.abort()
  }, TIMEOUT_MS)
  init.signal = abort.signal
  try {
    const res = await fetch(addressOf(baseURL, url, method === 'GET' ? queryOf(fields) : ''), init)
    const data = NO_BODY.has(res.status) ? undefined : dataOf(res, await res.text())
    return { statusCode: res.status, data }
  } catch (e) {
    if (timedOut) throw Object.assign(new Error('the request timed out'), { name: 'TimeoutError' })
    throw e
  } finally {
    clearTimeout(timer)
  }
}

/** How long a reply asked early waits for its call. */
export const EARLY_MS = 15_000
const early = new Map<string, { at: number; reply: Promise<Reply | undefined> }>()
const earlyKey = (baseURL: string, c: RequestConfig) =>
  JSON.stringify([baseURL, c.method, c.url, Object.entries(c.fields ?? {}).sort(), c.headers.Authorization ?? ''])

/**
 * Sends a request now, before the call that wants its reply: the first call with the same
 * address, fields and sign-in within EARLY_MS takes the reply over and runs every hook on it as
 * on its own. Nothing else sees it; one that got no reply is sent again by that call.
 */
export function sendEarly(baseURL: string, config: RequestConfig) {
  const reply = send(baseURL, config).catch(() => undefined)
  early.set(earlyKey(baseURL, config), { at: Date.now(), reply })
}

/** Forgets the replies asked early (the sign-in they were asked with is gone). */
export const dropEarly = () => early.clear()

function takeEarly(baseURL: string, config: RequestConfig): Promise<Reply | undefined> | undefined {
  const key = earlyKey(baseURL, config)
  const e = early.get(key)
  if (!e) return undefined
  early.delete(key)
  return Date.now() - e.at <= EARLY_MS ? e.reply : undefined
}

/** One HTTP client: a base address, request hooks, request checks, reply and failure hooks. */
export class HttpClient {
  baseURL = ''
  readonly requestHooks: RequestHook[] = []
  /** Run after the request hooks. */
  readonly checks: RequestHook[] = []
  readonly replyHooks: ReplyHook[] = []
  readonly failureHooks: FailureHook[] = []

  private fail(failure: FailRecord, config: RequestConfig): never {
    for (const h of this.failureHooks) h(failure, config)
    throw failure
  }

  async request(method: 'GET' | 'POST', url: string, fields?: Fields): Promise<Reply> {
    const config: RequestConfig = { method, url, fields, headers: {} }
    try {
      for (const h of this.requestHooks) await h(config)
      for (const h of this.checks) await h(config)
    } catch (e) {
      this.fail(failureOf(e), config)
    }
    let reply: Reply
    try {
      reply = (await takeEarly(this.baseURL, config)) ?? (await send(this.baseURL, config))
    } catch (e) {
      this.fail(failureOf(e), config)
    }
    for (const h of this.replyHooks) reply = await h(reply, config)
    return reply
  }
}
