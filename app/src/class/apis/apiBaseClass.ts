import { mainStore } from '../../store/main'
import { navigator } from '../../platform/navigator'
import { platform } from '../../platform/platform'
import Tips from '../../utils/Tips'
import { HttpClient, sendEarly, type Fields, type Reply } from './client'

export const LOGIN_PATH = 'pages/login/login'

const messageOf = (reply: Reply): string => {
  const m = (reply.data as { message?: unknown } | null)?.message
  return typeof m === 'string' ? m : ''
}

const prepared = new WeakSet<HttpClient>()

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
 * Calls made while the merchant types (the price preview): no loading mask over the input and
 * no toasts; a 402 still leads to the login screen.
 */
export const QUIET_PATHS: ReadonlySet<string> = new Set(['/shop/price/preview'])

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
      if (reply.statusCode === 200) {
        if (message && message !== 'Success') void Tips().showToast(message)
        return reply
      }
      if (reply.statusCode === 402) {
        // Signed out by the server. On a lone login screen, keep what was typed there.
        const s = navigator.stack()
        if (!(s.length === 1 && s[0].path === LOGIN_PATH)) void navigator.relaunch(LOGIN_PATH)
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
