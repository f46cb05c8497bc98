import type { Endpoint, ReplyOf, RequestOf } from '@lanxu/contract'
import type { TSchema } from 'typebox'

/** Where the console's endpoints live (the contract's paths are relative to it). */
export const API_BASE = '/api/console'
export const CSRF_HEADER = 'X-CSRF-Token'

/** A refusal of the server (or the network's failure, status 0), with the text to show. */
export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

const NETWORK = '网络连接失败，请检查网络后重试'
export const FORBIDDEN = '没有权限'

let csrf = ''
/** The session's CSRF token, sent with every write. */
export const setCsrf = (token: string) => void (csrf = token)

type Query = Record<string, string | number | undefined>

/** The endpoint's address with its request as query (GET) — also for links such as a CSV download. */
export function urlOf<E extends Endpoint>(e: E, req?: RequestOf<E>): string {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries((req ?? {}) as Query)) if (v !== undefined && v !== '') q.set(k, String(v))
  const s = q.toString()
  return `${API_BASE}${e.path}${s ? `?${s}` : ''}`
}

interface Hooks {
  /** The session is over (401): show sign-in, and come back afterwards. */
  signedOut(): void
  /** Tell the operator (a 403 and other refusals). */
  refused(message: string): void
}
let hooks: Hooks = { signedOut: () => {}, refused: () => {} }
export const setApiHooks = (h: Hooks) => void (hooks = h)

/**
 * Calls a console endpoint: the cookie goes along (same origin), writes carry the CSRF token.
 * A 401 leads to sign-in; any refusal is shown (unless `quiet`) and rejects with ApiFailure.
 */
export async function call<E extends Endpoint<TSchema, TSchema>>(e: E, req: RequestOf<E>, opts: { quiet?: boolean } = {}): Promise<ReplyOf<E>> {
  const get = e.method === 'GET'
  let res: Response
  try {
    res = await fetch(get ? urlOf(e, req) : `${API_BASE}${e.path}`, {
      method: e.method,
      credentials: 'same-origin',
      headers: get ? { accept: 'application/json' } : { accept: 'application/json', 'content-type': 'application/json', [CSRF_HEADER]: csrf },
      body: get ? undefined : JSON.stringify(req ?? {}),
    })
  } catch {
    if (!opts.quiet) hooks.refused(NETWORK)
    throw new ApiFailure(0, NETWORK)
  }
  const body = (await res.json().catch(() => undefined)) as { message?: string; data?: unknown } | undefined
  if (res.ok && body) return body.data as ReplyOf<E>
  const message = body?.message ?? (res.status === 403 ? FORBIDDEN : `请求失败（${res.status}）`)
  if (res.status === 401) hooks.signedOut()
  else if (!opts.quiet) hooks.refused(message)
  throw new ApiFailure(res.status, message)
}
