import { randomBytes } from 'node:crypto'
import { resolve } from 'node:path'

export interface Settings {
  port: number
  host: string
  /** SQLite file; ":memory:" for throw-away databases. Used when `databaseUrl` is empty. */
  dbFile: string
  /** PostgreSQL connection URL; empty: the SQLite file. */
  databaseUrl: string
  imgDir: string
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
  uploadMaxBytes: number
  customerServicePhone: string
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
}

const root = resolve(import.meta.dirname, '../..')

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.LANXU_PORT ?? env.PORT ?? 8080)
  const publicBase = (env.LANXU_PUBLIC_BASE ?? `http://localhost:${port}`).replace(/\/+$/, '')
  const imgBase = (env.LANXU_IMG_BASE ?? `${publicBase}/img/`).replace(/\/*$/, '/')
  return {
    port,
    host: env.LANXU_HOST ?? '0.0.0.0',
    dbFile: env.LANXU_DB ?? resolve(root, 'server/data/lanxu.db'),
    databaseUrl: env.LANXU_DATABASE_URL ?? '',
    imgDir: env.LANXU_IMG_DIR ?? resolve(root, 'server/data/img'),
    publicBase,
    imgBase,
    dev: /^(1|true|yes)$/i.test(env.LANXU_DEV ?? ''),
    appDist: env.LANXU_APP_DIST ?? resolve(root, 'app/dist'),
    hybridDist: env.LANXU_HYBRID_DIST ?? resolve(root, 'app/hybrid/html/dist'),
    tokenDays: Number(env.LANXU_TOKEN_DAYS ?? 30),
    uploadMaxBytes: Number(env.LANXU_UPLOAD_MAX_BYTES ?? 5 * 1024 * 1024),
    customerServicePhone: env.LANXU_SERVICE_PHONE ?? '400-000-0000',
    mallOrderKey: env.LANXU_MALL_ORDER_KEY || randomBytes(32).toString('base64url'),
    payKeys: {
      wxpay: env.LANXU_PAY_WXPAY_KEY || randomBytes(32).toString('base64url'),
      alipay: env.LANXU_PAY_ALIPAY_KEY || randomBytes(32).toString('base64url'),
    },
    // Its cashier pays without real money, so outside development it is on only when asked for.
    paySandbox: env.LANXU_PAY_SANDBOX ? /^(1|true|yes)$/i.test(env.LANXU_PAY_SANDBOX) : /^(1|true|yes)$/i.test(env.LANXU_DEV ?? ''),
    mallPayMinutes: Number(env.LANXU_MALL_PAY_MINUTES ?? 30),
  }
}
