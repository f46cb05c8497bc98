import { createPrivateKey, sign, type KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'
import http2, { type IncomingHttpHeaders } from 'node:http2'
import type { Settings } from '../config.ts'
import { SettingsError } from '../config.ts'
import { PUSH_KEEP_MS, PushStreamHub, type Delivery, type Notification, type PushService, type PushTarget } from './push.ts'

/**
 * The phones' own push services: FCM (Android) and APNs (iOS), each over one kept HTTP/2
 * connection, signed in with a JWT made here (node:crypto). Which one a device uses follows
 * from its client id; browsers ("web-…") and devices without a configured service keep the
 * server's push stream.
 */

export type PushChannel = 'stream' | 'fcm' | 'apns'

export interface PushSender {
  readonly channel: Exclude<PushChannel, 'stream'>
  send(deviceId: string, note: Notification): Promise<Delivery>
  close(): void
}

/** The service a client id belongs to: a browser's own id, an APNs device token (32 bytes in hex), else an FCM token. */
export function channelOf(deviceId: string): PushChannel {
  if (deviceId.startsWith('web-')) return 'stream'
  return /^[0-9a-f]{64}$/i.test(deviceId) ? 'apns' : 'fcm'
}

/** The app's sound and Android channel for a newly booked order (see the app's push adapter). */
export const NEW_ORDER_CHANNEL = 'new_order'
export const NEW_ORDER_SOUND = 'new_order.wav'
const isNewOrder = (n: Notification) => n.payload?.type === 'new_order'

const REQUEST_TIMEOUT_MS = 10_000

// ---- JWT ---------------------------------------------------------------------

const b64u = (b: Buffer | string) => Buffer.from(b).toString('base64url')

/** A compact JWT: RS256 (Google's service accounts) or ES256 (Apple's .p8 keys). */
export function signJwt(header: Record<string, string>, claims: Record<string, unknown>, key: KeyObject): string {
  const input = `${b64u(JSON.stringify(header))}.${b64u(JSON.stringify(claims))}`
  const es = header.alg === 'ES256'
  // JWS wants the raw r‖s form of an ECDSA signature, not DER.
  const sig = sign('sha256', Buffer.from(input), es ? { key, dsaEncoding: 'ieee-p1363' } : key)
  return `${input}.${b64u(sig)}`
}

// ---- HTTP/2 ------------------------------------------------------------------

interface Answer {
  status: number
  headers: IncomingHttpHeaders
  body: string
}

export interface TransportOptions {
  /** Certificates to trust besides the system's (a test's own server). */
  ca?: string | Buffer
  timeoutMs?: number
}

/** One origin over one HTTP/2 connection, opened on first use and again after it closed. */
class Origin {
  private session?: http2.ClientHttp2Session

  constructor(
    private readonly origin: string,
    private readonly o: TransportOptions,
  ) {}

  private connect() {
    const s = this.session
    if (s && !s.closed && !s.destroyed) return s
    const next = http2.connect(this.origin, this.o.ca ? { ca: this.o.ca } : {})
    // A broken connection fails its requests; the next request opens a new one.
    next.on('error', () => undefined)
    next.on('close', () => {
      if (this.session === next) this.session = undefined
    })
    next.on('goaway', () => next.close())
    next.unref()
    this.session = next
    return next
  }

  request(path: string, headers: Record<string, string>, body: string): Promise<Answer> {
    return new Promise((resolve, reject) => {
      let session: http2.ClientHttp2Session
      try {
        session = this.connect()
      } catch (e) {
        return reject(e)
      }
      // A connection that fails destroys its streams with the same error.
      const failed = (e: unknown) => reject(e instanceof Error ? e : new Error(String(e)))
      const req = session.request({ ':method': 'POST', ':path': path, ...headers })
      let answer: Omit<Answer, 'body'> = { status: 0, headers: {} }
      const chunks: Buffer[] = []
      req.setTimeout(this.o.timeoutMs ?? REQUEST_TIMEOUT_MS, () => {
        req.close(http2.constants.NGHTTP2_CANCEL)
        failed(new Error('timed out'))
      })
      req.on('response', (h) => (answer = { status: Number(h[':status']), headers: h }))
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => resolve({ ...answer, body: Buffer.concat(chunks).toString('utf8') }))
      req.on('error', failed)
      // Reset without an answer (after one, this changes nothing).
      req.on('close', () => failed(new Error(`stream closed (${req.rstCode})`)))
      req.end(body)
    })
  }

  close() {
    this.session?.close()
    this.session = undefined
  }
}

const json = (text: string): Record<string, unknown> => {
  try {
    const v = JSON.parse(text) as unknown
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

/** Retry-After in seconds, as both services may send it with 429 and 503. */
const retryAfter = (h: IncomingHttpHeaders) => {
  const n = Number(h['retry-after'])
  return Number.isFinite(n) && n > 0 ? Math.min(n, 3600) * 1000 : undefined
}

const failure = (e: unknown) => (e as Error)?.message ?? String(e)

// ---- FCM ---------------------------------------------------------------------

/** The fields of a Firebase service-account key file that signing in needs. */
export interface ServiceAccount {
  project_id: string
  client_email: string
  private_key: string
  token_uri?: string
}

export interface FcmOptions extends TransportOptions {
  account: ServiceAccount
  /** FCM's address; a test's own server in tests. */
  url?: string
  now?: () => number
}

const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging'

/** FCM data values are texts: numbers as their text, anything else as JSON. */
function fcmData(payload: Record<string, unknown> = {}): Record<string, string> {
  return Object.fromEntries(
    Object.entries(payload)
      .filter(([, v]) => v !== undefined && v !== null)
      .map(([k, v]) => [k, typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : JSON.stringify(v)]),
  )
}

export function fcmMessage(token: string, note: Notification) {
  return {
    message: {
      token,
      notification: { title: note.title, body: note.content },
      data: fcmData(note.payload),
      android: {
        priority: 'HIGH',
        ttl: `${PUSH_KEEP_MS / 1000}s`,
        // A new order rings with the app's own channel; everything else takes the default one.
        notification: isNewOrder(note) ? { channel_id: NEW_ORDER_CHANNEL, sound: 'new_order' } : {},
      },
    },
  }
}

/** FCM HTTP v1: an OAuth2 access token from the service account's signed JWT, kept until shortly before it ends. */
export function fcmSender(o: FcmOptions): PushSender {
  const now = o.now ?? Date.now
  const key = createPrivateKey(o.account.private_key)
  const tokenUri = new URL(o.account.token_uri || 'https://oauth2.googleapis.com/token')
  const fcm = new URL(o.url || 'https://fcm.googleapis.com')
  const auth = new Origin(tokenUri.origin, o)
  const api = new Origin(fcm.origin, o)
  const path = `${fcm.pathname.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(o.account.project_id)}/messages:send`
  let access: { token: string; until: number } | undefined
  let pending: Promise<string> | undefined

  async function signIn(): Promise<string> {
    const iat = Math.floor(now() / 1000)
    const assertion = signJwt(
      { alg: 'RS256', typ: 'JWT' },
      { iss: o.account.client_email, scope: FCM_SCOPE, aud: tokenUri.href, iat, exp: iat + 3600 },
      key,
    )
    const r = await auth.request(
      tokenUri.pathname + tokenUri.search,
      { 'content-type': 'application/x-www-form-urlencoded' },
      new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
    )
    const body = json(r.body)
    if (r.status !== 200 || typeof body.access_token !== 'string') throw new Error(`fcm sign-in ${r.status} ${String(body.error ?? '')}`.trim())
    const life = typeof body.expires_in === 'number' ? body.expires_in : 3600
    access = { token: body.access_token, until: now() + Math.max(0, life - 60) * 1000 }
    return access.token
  }

  const accessToken = () => {
    if (access && access.until > now()) return Promise.resolve(access.token)
    pending ??= signIn().finally(() => (pending = undefined))
    return pending
  }

  return {
    channel: 'fcm',
    async send(deviceId, note) {
      const body = JSON.stringify(fcmMessage(deviceId, note))
      let r: Answer | undefined
      try {
        for (let i = 0; i < 2; i++) {
          const token = await accessToken()
          r = await api.request(path, { authorization: `Bearer ${token}`, 'content-type': 'application/json; charset=utf-8' }, body)
          // An access token revoked early: sign in once more.
          if (r.status !== 401) break
          access = undefined
        }
      } catch (e) {
        return { retry: `fcm ${failure(e)}` }
      }
      return fcmOutcome(r!)
    },
    close() {
      auth.close()
      api.close()
    },
  }
}

function fcmOutcome(r: Answer): Delivery {
  if (r.status === 200) return true
  const error = (json(r.body).error ?? {}) as { status?: string; message?: string; details?: Array<{ errorCode?: string }> }
  const code = error.details?.find((d) => d.errorCode)?.errorCode ?? error.status ?? ''
  const reason = `fcm ${r.status} ${code}`.trim()
  if (r.status === 404 || code === 'UNREGISTERED' || code === 'SENDER_ID_MISMATCH') return { drop: reason }
  // INVALID_ARGUMENT is a malformed token or a malformed message: only the first is the device's fault.
  if (r.status === 400) return /registration token/i.test(error.message ?? '') ? { drop: reason } : { fail: reason }
  if (r.status === 429 || r.status >= 500 || r.status === 401 || r.status === 403) return { retry: reason, afterMs: retryAfter(r.headers) }
  return { fail: reason }
}

// ---- APNs --------------------------------------------------------------------

export interface ApnsOptions extends TransportOptions {
  /** The .p8 key's text (PEM, PKCS#8). */
  key: string
  keyId: string
  teamId: string
  /** The app's bundle id. */
  topic: string
  /** APNs' address: https://api.push.apple.com, or api.sandbox.push.apple.com for development builds. */
  url?: string
  now?: () => number
}

/** Apple allows a provider token to be renewed at most every 20 minutes and honours it for an hour. */
const APNS_TOKEN_MS = 40 * 60_000

export function apnsPayload(note: Notification) {
  // The app reads its fields beside "aps" (Capacitor hands the whole payload over as data).
  const { aps: _reserved, ...extras } = note.payload ?? {}
  return {
    aps: { alert: { title: note.title, body: note.content }, sound: isNewOrder(note) ? NEW_ORDER_SOUND : 'default' },
    ...extras,
  }
}

/** APNs with a provider token (ES256 JWT of the team's .p8 key) over HTTP/2. */
export function apnsSender(o: ApnsOptions): PushSender {
  const now = o.now ?? Date.now
  const key = createPrivateKey(o.key)
  const api = new Origin(new URL(o.url || 'https://api.push.apple.com').origin, o)
  let jwt: { token: string; at: number } | undefined

  const providerToken = () => {
    if (!jwt || now() - jwt.at > APNS_TOKEN_MS) {
      jwt = { token: signJwt({ alg: 'ES256', kid: o.keyId }, { iss: o.teamId, iat: Math.floor(now() / 1000) }, key), at: now() }
    }
    return jwt.token
  }

  return {
    channel: 'apns',
    async send(deviceId, note) {
      if (!/^[0-9a-f]{64}$/i.test(deviceId)) return { drop: 'apns BadDeviceToken' }
      const body = JSON.stringify(apnsPayload(note))
      let r: Answer | undefined
      try {
        for (let i = 0; i < 2; i++) {
          r = await api.request(
            `/3/device/${deviceId}`,
            {
              authorization: `bearer ${providerToken()}`,
              'apns-topic': o.topic,
              'apns-push-type': 'alert',
              'apns-priority': '10',
              'apns-expiration': String(Math.floor((now() + PUSH_KEEP_MS) / 1000)),
              'content-type': 'application/json',
            },
            body,
          )
          // Apple thinks our token too old: sign a new one at once.
          if (!(r.status === 403 && reasonOf(r) === 'ExpiredProviderToken')) break
          jwt = undefined
        }
      } catch (e) {
        return { retry: `apns ${failure(e)}` }
      }
      return apnsOutcome(r!)
    },
    close: () => api.close(),
  }
}

const reasonOf = (r: Answer) => String(json(r.body).reason ?? '')

function apnsOutcome(r: Answer): Delivery {
  if (r.status === 200) return true
  const why = reasonOf(r)
  const reason = `apns ${r.status} ${why}`.trim()
  if (r.status === 410 || why === 'BadDeviceToken' || why === 'DeviceTokenNotForTopic' || why === 'Unregistered') return { drop: reason }
  if (r.status === 429 || r.status >= 500 || r.status === 403) return { retry: reason, afterMs: retryAfter(r.headers) }
  return { fail: reason }
}

// ---- the server's push service -----------------------------------------------

/** Each notification to its device's service: FCM, APNs, or the push stream. */
export class PushRouter implements PushService {
  constructor(
    readonly hub: PushStreamHub,
    private readonly senders: Partial<Record<'fcm' | 'apns', PushSender>> = {},
  ) {}

  /** The service that carries this device's notifications. */
  channelOf(deviceId: string): PushChannel {
    const c = channelOf(deviceId)
    return c !== 'stream' && this.senders[c] ? c : 'stream'
  }

  reaches(target: PushTarget): boolean {
    return this.channelOf(target.deviceId) === 'stream' ? this.hub.reaches(target) : true
  }

  deliver(target: PushTarget, note: Notification): Delivery | Promise<Delivery> {
    const c = this.channelOf(target.deviceId)
    return c === 'stream' ? this.hub.deliver(target, note) : this.senders[c]!.send(target.deviceId, note)
  }

  close() {
    this.hub.close()
    for (const s of Object.values(this.senders)) s.close()
  }
}

function readSecret(setting: string, file: string): string {
  try {
    return readFileSync(file, 'utf8')
  } catch (e) {
    throw new SettingsError(setting, `names a file that can't be read (${(e as NodeJS.ErrnoException).code ?? 'error'})`, file)
  }
}

/** The senders the settings turn on; their keys are read from files here and kept only in memory. */
export function pushSenders(s: Settings['push'], transport: TransportOptions = {}): Partial<Record<'fcm' | 'apns', PushSender>> {
  const out: Partial<Record<'fcm' | 'apns', PushSender>> = {}
  if (s.fcmServiceAccountFile) {
    const setting = 'LANXU_FCM_SERVICE_ACCOUNT_FILE'
    const account = json(readSecret(setting, s.fcmServiceAccountFile)) as Partial<ServiceAccount>
    if (typeof account.project_id !== 'string' || typeof account.client_email !== 'string' || typeof account.private_key !== 'string') {
      throw new SettingsError(setting, 'must name a service-account key file (project_id, client_email, private_key)', s.fcmServiceAccountFile)
    }
    try {
      out.fcm = fcmSender({ ...transport, account: account as ServiceAccount, url: s.fcmUrl })
    } catch {
      throw new SettingsError(setting, 'holds a private key that is not a PEM key', s.fcmServiceAccountFile)
    }
  }
  if (s.apnsKeyFile) {
    const setting = 'LANXU_APNS_KEY_FILE'
    try {
      out.apns = apnsSender({ ...transport, key: readSecret(setting, s.apnsKeyFile), keyId: s.apnsKeyId, teamId: s.apnsTeamId, topic: s.apnsTopic, url: s.apnsUrl })
    } catch (e) {
      if (e instanceof SettingsError) throw e
      throw new SettingsError(setting, 'must name a .p8 key file (PEM)', s.apnsKeyFile)
    }
  }
  return out
}
