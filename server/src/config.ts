import { randomBytes } from 'node:crypto'
import { isIP } from 'node:net'
import { resolve } from 'node:path'

export interface Settings {
  port: number
  host: string
  /** SQLite file; ":memory:" for throw-away databases. Used when `databaseUrl` is empty. */
  dbFile: string
  /** PostgreSQL connection URL; empty: the SQLite file. */
  databaseUrl: string
  /** Redis URL for state several processes share; empty: this process's memory. */
  redisUrl: string
  /** Start of every key this server keeps in Redis (several deployments may share one). */
  redisPrefix: string
  imgDir: string
  /** An S3-compatible bucket for the pictures instead of `imgDir`, when `bucket` is set. */
  s3: {
    bucket: string
    /** The service's address, for a store other than AWS (http://minio:9000); empty for AWS. */
    endpoint: string
    region: string
    /** Addresses as <endpoint>/<bucket>/<key> (most self-hosted stores), not <bucket>.<endpoint>. */
    pathStyle: boolean
    /** Keys start with this ("lanxu/"), so one bucket may hold other things too. */
    prefix: string
    /** Empty: the SDK's own chain (AWS_ACCESS_KEY_ID, instance roles, ...). */
    accessKeyId: string
    secretAccessKey: string
  }
  /** Public address of this server (scheme and host), used in links the app follows. */
  publicBase: string
  /** Public address of the image server, ending with "/". */
  imgBase: string
  /** Development mode: SMS outbox readable, stand-ins verbose. */
  dev: boolean
  /** Built app to serve at "/", if present. */
  appDist: string
  /** Built message centre to serve at "/dist/", if present. */
  hybridDist: string
  tokenDays: number
  /** A token unused this many days is dead (LANXU_TOKEN_IDLE_DAYS), within `tokenDays`. */
  tokenIdleDays: number
  /** File of the keys that seal personal data (LANXU_DATA_KEY_FILE); needed outside development mode. */
  dataKeyFile: string
  uploadMaxBytes: number
  customerServicePhone: string
  /** Per-client request limits (lib/limits.ts); off only for trials and test runs. */
  rateLimits: boolean
  /** Open connections one address may hold; 0: no cap (behind a proxy that caps them). */
  maxConnectionsPerClient: number
  /** Fastify's `trustProxy`: false, true, a number of hops or a list of proxy addresses. */
  trustProxy: boolean | number | string
  /** Origins whose pages may frame the message centre (the app's, in browser and shells). */
  appOrigins: string[]
  /**
   * Hosts the app's map and geocoder reach, read from the app's own build settings
   * (VITE_GEOCODE_URL, VITE_AMAP_JS_KEY) so the content-security policy admits them by itself.
   */
  mapOrigins: { script: string[]; connect: string[] }
  logLevel: string
  /**
   * Key that signs the mall's order content tokens. Without LANXU_MALL_ORDER_KEY each process
   * draws its own, so previews then die with a restart and are not shared between processes.
   */
  mallOrderKey: string
  /**
   * Keys shared with the payment providers: they sign the app's payment parameters and the
   * providers' notifications. Without LANXU_PAY_WXPAY_KEY / LANXU_PAY_ALIPAY_KEY each process
   * draws its own (enough for the sandbox in one process).
   */
  payKeys: { wxpay: string; alipay: string }
  /** WeChat Pay and Alipay through the sandbox provider (LANXU_PAY_SANDBOX; default: on in development mode only). */
  paySandbox: boolean
  /** Minutes an unpaid mall order waits for its payment before it closes (LANXU_MALL_PAY_MINUTES). */
  mallPayMinutes: number
  /**
   * The phones' push services; each is on when its key file is named. Without them every
   * device is reached through the server's push stream, as browsers always are.
   */
  push: {
    /** Firebase service-account key (JSON) for FCM HTTP v1. */
    fcmServiceAccountFile: string
    fcmUrl: string
    /** APNs auth key (.p8) with its key id and the team id; topic: the app's bundle id. */
    apnsKeyFile: string
    apnsKeyId: string
    apnsTeamId: string
    apnsTopic: string
    /** https://api.push.apple.com, or https://api.sandbox.push.apple.com for development builds. */
    apnsUrl: string
  }
}

/** A setting that can't be used: the server must not start on it. */
export class SettingsError extends Error {
  constructor(
    readonly setting: string,
    problem: string,
    value: string,
  ) {
    super(`Setting ${setting} ${problem} (got ${JSON.stringify(value)})`)
  }
}

const root = resolve(import.meta.dirname, '../..')

type Env = NodeJS.ProcessEnv

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = env[name]?.trim()
  if (text === undefined || text === '') return fallback
  const n = /^\d+$/.test(text) ? Number(text) : NaN
  if (!Number.isSafeInteger(n) || n < min || n > max) {
    throw new SettingsError(name, `must be a whole number from ${min} to ${max}`, env[name] ?? '')
  }
  return n
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const text = env[name]?.trim() ?? ''
  if (text === '') return fallback
  if (/^(1|true|yes|on)$/i.test(text)) return true
  if (/^(0|false|no|off)$/i.test(text)) return false
  throw new SettingsError(name, 'must be 1 or 0 (true/false, yes/no, on/off)', text)
}

/** An http(s) address without a trailing slash. */
function address(env: Env, name: string, fallback: string): string {
  const text = (env[name]?.trim() || fallback).replace(/\/+$/, '')
  let url: URL | undefined
  try {
    url = new URL(text)
  } catch {
    url = undefined
  }
  if (!url || !/^https?:$/.test(url.protocol) || url.search || url.hash || url.username || url.password) {
    throw new SettingsError(name, 'must be an http:// or https:// address without query or user', env[name] ?? '')
  }
  return text
}

function text(env: Env, name: string, fallback: string): string {
  const value = env[name] ?? fallback
  if (!value.trim()) throw new SettingsError(name, 'must not be empty', value)
  return value
}

function oneOf(env: Env, name: string, fallback: string, values: string[]): string {
  const text = env[name]?.trim() || fallback
  if (!values.includes(text)) throw new SettingsError(name, `must be one of ${values.join(', ')}`, text)
  return text
}

function trustProxy(env: Env): Settings['trustProxy'] {
  const text = env.LANXU_TRUST_PROXY?.trim() ?? ''
  if (text === '' || /^(0|false|no|off)$/i.test(text)) return false
  if (/^(true|yes|on)$/i.test(text)) return true
  if (/^\d{1,2}$/.test(text)) return Number(text)
  // Addresses or CIDR ranges of the proxies in front, comma separated (or proxy-addr's names).
  const proxy = (p: string) => {
    if (/^(loopback|linklocal|uniquelocal)$/.test(p)) return true
    const [addr, bits, more] = p.split('/')
    const family = isIP(addr)
    const max = family === 6 ? 128 : 32
    return family !== 0 && more === undefined && (bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= max))
  }
  if (text.split(',').every((p) => proxy(p.trim()))) return text
  throw new SettingsError('LANXU_TRUST_PROXY', 'must be off, on, a number of proxy hops or a list of proxy addresses', text)
}

function origins(env: Env, name: string, fallback: string[]): string[] {
  const text = env[name]?.trim() ?? ''
  if (!text) return fallback
  return text.split(',').map((o) => {
    const v = o.trim().replace(/\/+$/, '')
    let url: URL | undefined
    try {
      url = new URL(v)
    } catch {
      url = undefined
    }
    // An origin only: scheme, host and port (shell origins such as capacitor://localhost included).
    if (!url || url.host === '' || `${url.protocol}//${url.host}` !== v) {
      throw new SettingsError(name, 'must be a comma-separated list of origins such as https://shop.example', text)
    }
    return v
  })
}

/** A signing key: unset, one of this process; set, long enough to be one. Its value is never shown. */
function secretKey(env: Env, name: string): string {
  const text = env[name]?.trim() ?? ''
  if (!text) return randomBytes(32).toString('base64url')
  if (text.length < 16) throw new SettingsError(name, 'must be at least 16 characters long', `${text.length} characters`)
  return text
}

function databaseUrl(env: Env): string {
  const text = env.LANXU_DATABASE_URL?.trim() ?? ''
  if (text && !/^postgres(ql)?:\/\/[^\s]+$/.test(text)) {
    // The value may hold a password: name the setting, not what it says.
    throw new SettingsError('LANXU_DATABASE_URL', 'must be a postgres:// or postgresql:// URL', text.replace(/\/\/[^@/]*@/, '//…@'))
  }
  return text
}

function redisUrl(env: Env): string {
  const text = env.LANXU_REDIS_URL?.trim() ?? ''
  if (text && !/^rediss?:\/\/[^\s]+$/.test(text)) {
    throw new SettingsError('LANXU_REDIS_URL', 'must be a redis:// or rediss:// URL', text.replace(/\/\/[^@/]*@/, '//…@'))
  }
  return text
}

/** The AMap JavaScript map loads from these when its key is set. */
const AMAP_JS = { script: ['https://webapi.amap.com', 'https://*.amap.com'], connect: ['https://*.amap.com', 'https://*.autonavi.com'] }

function mapOrigins(env: Env): Settings['mapOrigins'] {
  const geocode = env.VITE_GEOCODE_URL?.trim() ? new URL(address(env, 'VITE_GEOCODE_URL', '')).origin : ''
  const js = env.VITE_AMAP_JS_KEY?.trim() ? AMAP_JS : { script: [], connect: [] }
  return { script: js.script, connect: [...js.connect, ...(geocode ? [geocode] : [])] }
}

/** LANXU_TZ is applied by ./timezone.ts; a zone the platform doesn't know would silently be UTC. */
function timeZone(env: Env) {
  const zone = env.LANXU_TZ?.trim()
  if (!zone) return
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone })
  } catch {
    throw new SettingsError('LANXU_TZ', 'must be a time zone name such as Asia/Shanghai', zone)
  }
}

/** Apple's key and team ids: ten capitals and digits. */
function appleId(env: Env, name: string, needed: boolean): string {
  const text = env[name]?.trim() ?? ''
  if (!needed && !text) return ''
  if (!/^[A-Z0-9]{10}$/.test(text)) throw new SettingsError(name, 'must be ten capital letters and digits (with LANXU_APNS_KEY_FILE)', text)
  return text
}

function push(env: Env): Settings['push'] {
  const apnsKeyFile = env.LANXU_APNS_KEY_FILE?.trim() ?? ''
  return {
    fcmServiceAccountFile: env.LANXU_FCM_SERVICE_ACCOUNT_FILE?.trim() ?? '',
    fcmUrl: address(env, 'LANXU_FCM_URL', 'https://fcm.googleapis.com'),
    apnsKeyFile,
    apnsKeyId: appleId(env, 'LANXU_APNS_KEY_ID', !!apnsKeyFile),
    apnsTeamId: appleId(env, 'LANXU_APNS_TEAM_ID', !!apnsKeyFile),
    apnsTopic: text(env, 'LANXU_APNS_TOPIC', 'com.lanxu.store').trim(),
    apnsUrl: address(env, 'LANXU_APNS_URL', 'https://api.push.apple.com'),
  }
}

/**
 * Reads the settings from the environment. A value that can't be used throws a
 * SettingsError naming the variable, so the server stops before it takes a request.
 */
export function loadSettings(env: Env = process.env): Settings {
  timeZone(env)
  const port = env.LANXU_PORT?.trim() ? integer(env, 'LANXU_PORT', 8080, 1, 65_535) : integer(env, 'PORT', 8080, 1, 65_535)
  const publicBase = address(env, 'LANXU_PUBLIC_BASE', `http://localhost:${port}`)
  const imgBase = `${address(env, 'LANXU_IMG_BASE', `${publicBase}/img`)}/`
  const dev = flag(env, 'LANXU_DEV', false)
  return {
    port,
    host: text(env, 'LANXU_HOST', '0.0.0.0').trim(),
    dbFile: text(env, 'LANXU_DB', resolve(root, 'server/data/lanxu.db')),
    databaseUrl: databaseUrl(env),
    redisUrl: redisUrl(env),
    redisPrefix: env.LANXU_REDIS_PREFIX ?? 'lanxu:',
    imgDir: text(env, 'LANXU_IMG_DIR', resolve(root, 'server/data/img')),
    s3: {
      bucket: env.LANXU_S3_BUCKET?.trim() ?? '',
      endpoint: env.LANXU_S3_ENDPOINT?.trim() ? address(env, 'LANXU_S3_ENDPOINT', '') : '',
      region: text(env, 'LANXU_S3_REGION', 'us-east-1').trim(),
      pathStyle: flag(env, 'LANXU_S3_PATH_STYLE', false),
      prefix: env.LANXU_S3_PREFIX ?? '',
      accessKeyId: env.LANXU_S3_ACCESS_KEY_ID ?? '',
      secretAccessKey: env.LANXU_S3_SECRET_ACCESS_KEY ?? '',
    },
    publicBase,
    imgBase,
    dev,
    appDist: text(env, 'LANXU_APP_DIST', resolve(root, 'app/dist')),
    hybridDist: text(env, 'LANXU_HYBRID_DIST', resolve(root, 'app/hybrid/html/dist')),
    tokenDays: integer(env, 'LANXU_TOKEN_DAYS', 30, 1, 3650),
    tokenIdleDays: integer(env, 'LANXU_TOKEN_IDLE_DAYS', 14, 1, 3650),
    dataKeyFile: env.LANXU_DATA_KEY_FILE?.trim() ?? '',
    uploadMaxBytes: integer(env, 'LANXU_UPLOAD_MAX_BYTES', 5 * 1024 * 1024, 1024, 50 * 1024 * 1024),
    customerServicePhone: text(env, 'LANXU_SERVICE_PHONE', '400-000-0000').trim(),
    rateLimits: flag(env, 'LANXU_RATE_LIMITS', true),
    maxConnectionsPerClient: integer(env, 'LANXU_MAX_CONNECTIONS_PER_CLIENT', 64, 0, 100_000),
    trustProxy: trustProxy(env),
    mallOrderKey: secretKey(env, 'LANXU_MALL_ORDER_KEY'),
    payKeys: { wxpay: secretKey(env, 'LANXU_PAY_WXPAY_KEY'), alipay: secretKey(env, 'LANXU_PAY_ALIPAY_KEY') },
    // Its cashier pays without real money, so outside development it is on only when asked for.
    paySandbox: flag(env, 'LANXU_PAY_SANDBOX', dev),
    mallPayMinutes: integer(env, 'LANXU_MALL_PAY_MINUTES', 30, 1, 7 * 24 * 60),
    push: push(env),
    logLevel: oneOf(env, 'LANXU_LOG_LEVEL', 'info', ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']),
    // The shells' origins are anybody's local server: trusted by default only in development.
    appOrigins: origins(env, 'LANXU_APP_ORIGINS', [new URL(publicBase).origin, ...(dev ? ['https://localhost', 'capacitor://localhost'] : [])]),
    mapOrigins: mapOrigins(env),
  }
}

/** For the command lines: a bad setting ends the process with its message, before anything opens. */
export function settingsOrExit(env: Env = process.env): Settings {
  try {
    return loadSettings(env)
  } catch (e) {
    if (!(e instanceof SettingsError)) throw e
    console.error(e.message)
    process.exit(2)
  }
}
