import { mainStore } from '../../store/main'
import { navigator } from '../../platform/navigator'
import { platform } from '../../platform/platform'
import Tips from '../../utils/Tips'
import { holdDrafts, noteExpiry } from '../../store/drafts'
import { HttpClient, sendEarly, type Fields, type Reply } from './client'
import { isEnvelope, replyMessage, SERVER_BUSY } from './http'

export const LOGIN_PATH = 'pages/login/login'

export { SERVER_BUSY, isEnvelope }

const messageOf = (reply: Reply) => replyMessage(reply.statusCode, reply.data)

/**
 * The platform's refusal in a failed call: a 4xx reply in its envelope (not the 402 of an
 * expired sign-in). Only such an answer says the request itself was wrong; a fault, a time-out
 * or a stranger's reply says nothing about it.
 */
export function refusalOf(e: unknown): { message: string; code?: number } | undefined {
  const r = e as Partial<Reply> | undefined
  if (typeof r?.statusCode !== 'number' || r.statusCode < 400 || r.statusCode >= 500 || r.statusCode === 402) return undefined
  if (!isEnvelope(r.data)) return undefined
  const code = (r.data as { code?: unknown }).code
  return { message: r.data.message, ...(typeof code === 'number' ? { code } : {}) }
}

const prepared = new WeakSet<HttpClient>()

const urlOf = (path: string, query: Record<string, string>) => {
  const q = new URLSearchParams(query).toString()
  return q ? `${path}?${q}` : path
}

const apiBase = () => mainStore().requestUrl + '/api/app'
/** The headers every call carries: the sign-in's token when there is one, and JSON wanted. */
function signed(headers: Record<string, string>) {
  const token = mainStore().user.Authorization
  if (token) headers.Authorization = token
  headers.Accept = 'application/json'
  return headers
}

/** A GET whose reply the catalogue call of the same path and fields will want soon (see sendEarly). */
export const askEarly = (url: string, fields: Fields) =>
  sendEarly(apiBase(), { method: 'GET', url, fields, headers: signed({}) })

/**
 * Calls made while the merchant types (the price preview) or that a screen makes by itself (fresh
 * picture addresses): no loading mask over the input and no toasts; a 402 still leads to the
 * login screen.
 */
export const QUIET_PATHS: ReadonlySet<string> = new Set(['/shop/price/preview', '/shop/img/sign'])

/** The transport under both catalogues. */
export class apiBaseClass {
  /** Path of the method being called, relative to the base address. */
  url = ''

  plusRequest() {
    const main = mainStore()
    main.requestingChange(main.requesting + 1)
  }

  reduceRequest() {
    const main = mainStore()
    main.requestingChange(main.requesting - 1)
  }

  private settle() {
    this.reduceRequest()
    if (mainStore().requesting <= 0) Tips().hideLoading()
  }

  /** Base address and the transport's hooks; once per client, however many calls use it. */
  base(client: HttpClient) {
    client.baseURL = apiBase()
    if (prepared.has(client)) return
    prepared.add(client)

    client.requestHooks.unshift((config) => {
      client.baseURL = apiBase()
      if (!QUIET_PATHS.has(config.url)) {
        this.plusRequest()
        if (mainStore().requesting > 0) void Tips().showLoading('Loading')
      }
      signed(config.headers)
    })

    client.replyHooks.push((reply, config) => {
      const quiet = QUIET_PATHS.has(config.url)
      if (!quiet) this.settle()
      const message = quiet ? '' : messageOf(reply)
      // A 200 that isn't our envelope (a portal's page, an empty body) is no success.
      if (reply.statusCode === 200 && isEnvelope(reply.data)) {
        if (message && message !== 'Success') void Tips().showToast(message)
        return reply
      }
      if (reply.statusCode === 402) {
        // Signed out by the server. On a lone login screen, keep what was typed there. Else the
        // login screen comes with the number, and the screens (their drafts kept) after signing in.
        const s = navigator.stack()
        if (!(s.length === 1 && s[0].path === LOGIN_PATH)) {
          noteExpiry(
            mainStore().user.telephone,
            s.filter((e) => e.path !== LOGIN_PATH).map((e) => urlOf(e.path, e.query)),
          )
          void holdDrafts(navigator.relaunch(LOGIN_PATH))
        }
        throw reply
      }
      if (message) void Tips().showToast(message)
      platform.log.error('request failed', reply.statusCode, config.url, reply.data)
      throw reply
    })

    client.failureHooks.push((failure, config) => {
      const quiet = QUIET_PATHS.has(config.url)
      if (!quiet) this.settle()
      platform.log.error('request failed', config.url, failure.errMsg)
      if (!quiet) void Tips().showToast(failure.errMsg)
    })
  }

  get(fields: Fields | undefined, client: HttpClient): Promise<Reply> {
    this.base(client)
    return client.request('GET', this.url, fields)
  }

  post(fields: Fields | undefined, client: HttpClient): Promise<Reply> {
    this.base(client)
    return client.request('POST', this.url, fields)
  }
}
