import type { Envelope, NewsEndpoints, ReplyOf, RequestOf } from '@lanxu/contract'
import type { newsRoutes } from '@lanxu/contract/routes'
import { addressOf, fetchWithin, isEnvelope, queryOf, replyMessage } from '../../../src/class/apis/http'
import { bridge, post } from './bridge.ts'
import { apiBase } from './settings.ts'
import { useWebStore } from './store.ts'

type NewsMethod = keyof typeof newsRoutes
/** A path of the message centre's endpoints. */
export type NewsPath = (typeof newsRoutes)[NewsMethod][1]
/** The contract's endpoint at a path. */
type EndpointAt<P extends NewsPath> = NewsEndpoints[{ [M in NewsMethod]: (typeof newsRoutes)[M][1] extends P ? M : never }[NewsMethod]]

/** What a caller receives: the reply, or `{ errMsg }` when no reply came at all. */
export interface Reply<T = unknown> {
  statusCode: number
  data: Envelope<T>
}
export type Failure = Reply | { errMsg: string }

type Fields = Record<string, string | number | boolean | null | undefined>

const SUCCESS = 'Success'

/** Where a 402 sends the app, by `loginPage`. */
export const loginTarget = (loginPage: string | null) =>
  loginPage === 'client' ? '/pages/main/login/login' : '/pages/login/login'

// A reply that isn't the platform's (a proxy's page, an English fault) is told in its words.
const envelopeOf = (status: number, body: unknown): Envelope<unknown> => {
  const message = replyMessage(status, body)
  return isEnvelope(body) ? { ...(body as Envelope<unknown>), message } : { message, data: null }
}

async function send<T>(method: 'GET' | 'POST', path: string, fields: Fields = {}): Promise<Reply<T>> {
  const store = useWebStore()
  const headers: Record<string, string> = { Accept: 'application/json' }
  if (store.Authorization) headers.Authorization = store.Authorization
  const init: RequestInit = { method, headers }
  if (method === 'POST') {
    init.body = JSON.stringify(fields)
    headers['Content-Type'] = 'application/json'
  }
  store.requestingChange(store.requesting + 1)
  let res: Awaited<ReturnType<typeof fetchWithin>>
  try {
    res = await fetchWithin(60_000, addressOf(apiBase, path, method === 'GET' ? queryOf(fields) : ''), init)
  } catch (err) {
    throw { errMsg: err instanceof Error ? err.message : String(err) }
  } finally {
    store.requestingChange(store.requesting - 1)
  }
  // A success status without the envelope is no success either.
  if ((res.status >= 400 && res.status < 600) || !isEnvelope(res.data)) {
    const reply: Reply = { statusCode: res.status, data: envelopeOf(res.status, res.data) }
    console.error(reply)
    if (reply.statusCode === 402) {
      bridge.reLaunch(loginTarget(store.loginPage))
    } else {
      const text = `${reply.statusCode} ${reply.data.message}`
      post.log(text)
      post.toast(text)
    }
    throw reply
  }
  const reply = { statusCode: res.status, data: res.data as Envelope<T> }
  if (reply.data.message !== SUCCESS) {
    post.log(reply.data.message)
    post.toast(reply.data.message)
  }
  return reply
}

/** The request client: `$api('/shop/news').get({ page: 1 })`, its fields and reply typed by the contract. */
export function $api<P extends NewsPath>(path: P) {
  type E = EndpointAt<P>
  return {
    get: (fields?: RequestOf<E> & Fields) => send<ReplyOf<E>>('GET', path, fields),
    post: (fields?: RequestOf<E> & Fields) => send<ReplyOf<E>>('POST', path, fields),
  }
}

/** A failure in a form fit for a log line: never the request, its headers or its token. */
export function describeFailure(f: unknown): string {
  if (f && typeof f === 'object') {
    if ('errMsg' in f) return `request failed: ${String((f as { errMsg: unknown }).errMsg)}`
    if ('statusCode' in f) {
      const r = f as Reply
      return `request failed: ${r.statusCode} ${r.data?.message ?? ''}`.trim()
    }
  }
  return 'request failed'
}
