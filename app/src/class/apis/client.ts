import { addressOf, fetchWithin, queryOf, type Fields } from './http'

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

export type { Fields }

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

async function send(baseURL: string, config: RequestConfig): Promise<Reply> {
  const { method, url, fields, headers } = config
  const init: RequestInit = { method, headers: { ...headers } }
  // GET: fields as query parameters; POST: fields as the JSON body.
  if (method === 'POST') {
    init.body = JSON.stringify(fields ?? {})
    ;(init.headers as Record<string, string>)['Content-Type'] = 'application/json'
  }
  const res = await fetchWithin(TIMEOUT_MS, addressOf(baseURL, url, method === 'GET' ? queryOf(fields) : ''), init)
  return { statusCode: res.status, data: res.data }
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
