import { createPrivateKey, createPublicKey, randomBytes, X509Certificate, type KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { isIP } from 'node:net'
import { resolve } from 'node:path'
import { SERVER_DIR } from './paths.ts'
import type { WechatPaySettings } from './services/payWechat.ts'
import type { AlipaySettings } from './services/payAlipay.ts'

export interface Settings {
  port: number
  /** Address to listen on; in development mode a loopback one unless `devPublic`. */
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
  /** Development mode: SMS outbox readable (to loopback clients only), stand-ins verbose. */
  dev: boolean
  /** LANXU_DEV_PUBLIC: development mode may listen on an address other machines reach. */
  devPublic: boolean
  /** How long a stop waits for requests in flight before it cuts them (LANXU_SHUTDOWN_MS). */
  shutdownMs: number
  /** Readiness and metrics on an address of their own (LANXU_OPS_PORT, LANXU_OPS_HOST); port 0: not served. */
  ops: { port: number; host: string }
  /** Built app to serve at "/", if present. */
  appDist: string
  /** Built message centre to serve at "/dist/", if present. */
  hybridDist: string
  tokenDays: number
  /** Pages each kept list (desk, messages) holds per process, the least used going first (LANXU_KEPT_PAGES); 0: none. */
  keptPages: number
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
  /** WeChat Pay APIv3, when LANXU_WXPAY_MCHID is set (its other settings are then needed). */
  wxpay?: WechatPaySettings
  /** Alipay, when LANXU_ALIPAY_APP_ID is set. */
  alipay?: AlipaySettings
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
  /** The SMS gateway for verification codes (see smsSettings). */
  sms: SmsSettings
}

export type SmsProvider = 'aliyun' | 'tencent' | 'console'

export interface SmsSettings {
  /** Empty outside development mode until one is named: the server then refuses to start. */
  provider: SmsProvider | ''
  /** The approved signature (签名) and verification-code template of the provider's console. */
  signName: string
  template: string
  aliyun: { accessKeyId: string; accessKeySecret: string; url: string }
  tencent: { secretId: string; secretKey: string; sdkAppId: string; region: string; url: string }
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

const root = resolve(SERVER_DIR, '..')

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

/** 127.0.0.0/8, ::1 and the name localhost: reachable from this machine only. */
export function isLoopback(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, '')
  if (h === 'localhost' || h === '::1') return true
  const v4 = h.replace(/^::ffff:/, '')
  return isIP(v4) === 4 && v4.startsWith('127.')
}

/**
 * Several processes (a shared database or Redis) must sign with the same keys: a preview or a
 * payment made on one is checked on another. A key each process draws for itself fails there.
 */
function sharedKeys(env: Env, settings: Pick<Settings, 'databaseUrl' | 'redisUrl' | 'paySandbox'>) {
  if (!settings.databaseUrl && !settings.redisUrl) return
  const needed = ['LANXU_MALL_ORDER_KEY', ...(settings.paySandbox ? ['LANXU_PAY_WXPAY_KEY', 'LANXU_PAY_ALIPAY_KEY'] : [])]
  for (const name of needed) {
    if (!env[name]?.trim()) {
      throw new SettingsError(name, 'must be set, the same in every process, when LANXU_DATABASE_URL or LANXU_REDIS_URL is set', '')
    }
  }
}

/**
 * The AMap JavaScript map, when its key is set: the loader (platform/web/amap.ts) fetches its one
 * script from webapi.amap.com, which brings its modules and map styles from there too; the map
 * then asks restapi.amap.com (its key's check) and vdata.amap.com (the vector map) for data.
 * Named hosts, no wildcard: any other page of those domains may not run script here. Raster
 * tiles are pictures, which the policy admits from any https host already.
 */
const AMAP_JS = {
  script: ['https://webapi.amap.com'],
  connect: ['https://webapi.amap.com', 'https://restapi.amap.com', 'https://vdata.amap.com'],
}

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

/** A secret given inline or, better, as a file (`<name>_FILE`); never shown in a message. */
function secret(env: Env, name: string, needed: boolean): string {
  const inline = env[name]?.trim() ?? ''
  const file = env[`${name}_FILE`]?.trim() ?? ''
  if (inline && file) throw new SettingsError(name, `and ${name}_FILE must not both be set`, `${inline.length} characters`)
  if (file) {
    let text: string
    try {
      text = readFileSync(file, 'utf8').trim()
    } catch (e) {
      throw new SettingsError(`${name}_FILE`, `names a file that can't be read (${(e as NodeJS.ErrnoException).code ?? 'error'})`, file)
    }
    if (!text) throw new SettingsError(`${name}_FILE`, 'names an empty file', file)
    return text
  }
  if (needed && !inline) throw new SettingsError(name, `(or ${name}_FILE) must be set for this SMS provider`, '')
  return inline
}

function matching(env: Env, name: string, pattern: RegExp, rule: string, needed: boolean): string {
  const value = env[name]?.trim() ?? ''
  if (!needed && !value) return ''
  if (!pattern.test(value)) throw new SettingsError(name, `must be ${rule}`, value)
  return value
}

function smsSettings(env: Env, dev: boolean): SmsSettings {
  const named = env.LANXU_SMS_PROVIDER?.trim() ?? ''
  const provider = named ? (oneOf(env, 'LANXU_SMS_PROVIDER', '', ['aliyun', 'tencent', 'console']) as SmsProvider) : dev ? 'console' : ''
  // The console prints every code: whoever reads the log could sign in as any store.
  if (provider === 'console' && !dev) throw new SettingsError('LANXU_SMS_PROVIDER', 'console prints the codes and is only for development mode (LANXU_DEV=1)', named)
  const aliyun = provider === 'aliyun'
  const tencent = provider === 'tencent'
  return {
    provider,
    signName: matching(env, 'LANXU_SMS_SIGN_NAME', /^\S.{0,19}$/u, 'the approved signature name (at most 20 characters)', aliyun || tencent),
    template: aliyun
      ? matching(env, 'LANXU_SMS_TEMPLATE', /^SMS_\d+$/, 'an Aliyun template code such as SMS_123456789', true)
      : matching(env, 'LANXU_SMS_TEMPLATE', /^\d+$/, 'a Tencent Cloud template id (digits)', tencent),
    aliyun: {
      accessKeyId: matching(env, 'LANXU_SMS_ALIYUN_ACCESS_KEY_ID', /^[\w-]{8,64}$/, 'an AccessKey ID', aliyun),
      accessKeySecret: secret(env, 'LANXU_SMS_ALIYUN_ACCESS_KEY_SECRET', aliyun),
      url: address(env, 'LANXU_SMS_ALIYUN_URL', 'https://dysmsapi.aliyuncs.com'),
    },
    tencent: {
      secretId: matching(env, 'LANXU_SMS_TENCENT_SECRET_ID', /^[\w-]{8,128}$/, 'a SecretId', tencent),
      secretKey: secret(env, 'LANXU_SMS_TENCENT_SECRET_KEY', tencent),
      sdkAppId: matching(env, 'LANXU_SMS_TENCENT_SDK_APP_ID', /^\d{6,12}$/, 'the SMS SdkAppId (digits, such as 1400006666)', tencent),
      region: matching(env, 'LANXU_SMS_TENCENT_REGION', /^[a-z]+-[a-z-]+$/, 'a region such as ap-guangzhou', false) || 'ap-guangzhou',
      url: address(env, 'LANXU_SMS_TENCENT_URL', 'https://sms.tencentcloudapi.com'),
    },
  }
}

/**
 * What serving needs beyond readable values: a real SMS gateway outside development mode,
 * so that no production server ever prints a code (nor sends none at all).
 */
export function checkServing(s: Settings) {
  if (!s.sms.provider) throw new SettingsError('LANXU_SMS_PROVIDER', 'must be aliyun or tencent outside development mode (LANXU_DEV=1)', '')
}

/** How long a call to a payment provider may take before it counts as unanswered. */
export const PAY_TIMEOUT_MS = 6_000

/** A file's text; a missing or unreadable file names the setting and the path, never what is in it. */
function fileText(env: Env, name: string): string {
  const path = env[name]?.trim() ?? ''
  if (!path) throw new SettingsError(name, 'must name a file', '')
  try {
    return readFileSync(path, 'utf8')
  } catch {
    throw new SettingsError(name, 'names a file that cannot be read', path)
  }
}

function privateKeyFile(env: Env, name: string): KeyObject {
  const pem = fileText(env, name)
  try {
    return createPrivateKey(pem)
  } catch {
    throw new SettingsError(name, 'must name a PEM private key file', env[name]?.trim() ?? '')
  }
}

/** A public key, or a certificate's, with the id a provider names it by (a certificate: its serial number). */
function publicKeyFile(env: Env, name: string, path: string): { key: KeyObject; serial?: string } {
  const pem = fileText({ [name]: path }, name)
  try {
    if (pem.includes('CERTIFICATE')) {
      const cert = new X509Certificate(pem)
      return { key: cert.publicKey, serial: cert.serialNumber.toUpperCase() }
    }
    return { key: createPublicKey(pem) }
  } catch {
    throw new SettingsError(name, 'must name PEM public key or certificate files', path)
  }
}

function required(env: Env, name: string, pattern: RegExp, about: string): string {
  const v = env[name]?.trim() ?? ''
  if (!pattern.test(v)) throw new SettingsError(name, about, v)
  return v
}

function wxpay(env: Env, publicBase: string): WechatPaySettings | undefined {
  if (!env.LANXU_WXPAY_MCHID?.trim()) return undefined
  const apiV3Key = Buffer.from(fileText(env, 'LANXU_WXPAY_APIV3_KEY_FILE').trim(), 'utf8')
  if (apiV3Key.length !== 32) throw new SettingsError('LANXU_WXPAY_APIV3_KEY_FILE', 'must hold the 32-character APIv3 key', `${apiV3Key.length} characters`)
  const platformKeys = new Map<string, KeyObject>()
  const files = (env.LANXU_WXPAY_PLATFORM_KEY_FILE ?? '').split(',').map((f) => f.trim()).filter(Boolean)
  if (!files.length) throw new SettingsError('LANXU_WXPAY_PLATFORM_KEY_FILE', 'must name the WeChat Pay public key or platform certificate files', '')
  for (const f of files) {
    const { key, serial } = publicKeyFile(env, 'LANXU_WXPAY_PLATFORM_KEY_FILE', f)
    const id = serial ?? required(env, 'LANXU_WXPAY_PLATFORM_KEY_ID', /^PUB_KEY_ID_\w+$/, 'must be the public key id (PUB_KEY_ID_…) of LANXU_WXPAY_PLATFORM_KEY_FILE')
    platformKeys.set(id, key)
  }
  return {
    mchid: required(env, 'LANXU_WXPAY_MCHID', /^\d{8,12}$/, 'must be the merchant number (digits)'),
    appid: required(env, 'LANXU_WXPAY_APPID', /^wx[0-9a-f]{16}$/, 'must be the app id (wx and 16 hex digits)'),
    privateKey: privateKeyFile(env, 'LANXU_WXPAY_KEY_FILE'),
    serialNo: required(env, 'LANXU_WXPAY_CERT_SERIAL', /^[0-9A-Fa-f]{8,40}$/, "must be the merchant API certificate's serial number").toUpperCase(),
    apiV3Key,
    platformKeys,
    baseUrl: address(env, 'LANXU_WXPAY_URL', 'https://api.mch.weixin.qq.com'),
    notifyUrl: `${publicBase}/api/app/pay/notify/wxpay`,
    timeoutMs: PAY_TIMEOUT_MS,
  }
}

function alipay(env: Env, publicBase: string): AlipaySettings | undefined {
  if (!env.LANXU_ALIPAY_APP_ID?.trim()) return undefined
  return {
    appId: required(env, 'LANXU_ALIPAY_APP_ID', /^\d{16}$/, 'must be the application id (16 digits)'),
    privateKey: privateKeyFile(env, 'LANXU_ALIPAY_PRIVATE_KEY_FILE'),
    alipayPublicKey: publicKeyFile(env, 'LANXU_ALIPAY_PUBLIC_KEY_FILE', required(env, 'LANXU_ALIPAY_PUBLIC_KEY_FILE', /\S/, 'must name a file')).key,
    gatewayUrl: address(env, 'LANXU_ALIPAY_URL', 'https://openapi.alipay.com/gateway.do'),
    notifyUrl: `${publicBase}/api/app/pay/notify/alipay`,
    timeoutMs: PAY_TIMEOUT_MS,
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
  const devPublic = flag(env, 'LANXU_DEV_PUBLIC', false)
  // Development mode reads out SMS codes and pays without money: this machine only, unless asked.
  const host = text(env, 'LANXU_HOST', dev ? '127.0.0.1' : '0.0.0.0').trim()
  if (dev && !devPublic && !isLoopback(host)) {
    throw new SettingsError('LANXU_HOST', 'must be a loopback address (127.0.0.1, ::1) with LANXU_DEV=1, unless LANXU_DEV_PUBLIC=1', host)
  }
  const settings: Settings = {
    port,
    host,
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
    devPublic,
    // A development server restarts on every change; nothing there needs long to finish.
    shutdownMs: integer(env, 'LANXU_SHUTDOWN_MS', dev ? 1000 : 10_000, 0, 10 * 60_000),
    ops: { port: integer(env, 'LANXU_OPS_PORT', 0, 0, 65_535), host: text(env, 'LANXU_OPS_HOST', '127.0.0.1').trim() },
    appDist: text(env, 'LANXU_APP_DIST', resolve(root, 'app/dist')),
    hybridDist: text(env, 'LANXU_HYBRID_DIST', resolve(root, 'app/hybrid/html/dist')),
    tokenDays: integer(env, 'LANXU_TOKEN_DAYS', 30, 1, 3650),
    keptPages: integer(env, 'LANXU_KEPT_PAGES', 4096, 0, 1_000_000),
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
    wxpay: wxpay(env, publicBase),
    alipay: alipay(env, publicBase),
    push: push(env),
    sms: smsSettings(env, dev),
    logLevel: oneOf(env, 'LANXU_LOG_LEVEL', 'info', ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']),
    // The shells' origins are anybody's local server: trusted by default only in development.
    appOrigins: origins(env, 'LANXU_APP_ORIGINS', [new URL(publicBase).origin, ...(dev ? ['https://localhost', 'capacitor://localhost'] : [])]),
    mapOrigins: mapOrigins(env),
  }
  sharedKeys(env, settings)
  return settings
}

/** For the command lines: a bad setting ends the process with its message, before anything opens. */
export function settingsOrExit(env: Env = process.env, check?: (s: Settings) => void): Settings {
  try {
    const settings = loadSettings(env)
    check?.(settings)
    return settings
  } catch (e) {
    if (!(e instanceof SettingsError)) throw e
    console.error(e.message)
    process.exit(2)
  }
}
