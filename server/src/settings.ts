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
   * Origins of the app's pages that may call the API (CORS) and frame the message centre: this
   * server's own, and the phone shells' (https://localhost on Android, capacitor://localhost on iOS).
   */
  appOrigins: string[]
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
    appOrigins: originList(env.LANXU_APP_ORIGINS) ?? [new URL(publicBase).origin, 'https://localhost', 'capacitor://localhost'],
  }
}

/** "https://a.example, capacitor://localhost" -> origins; a value that is not one is refused at start. */
function originList(text: string | undefined): string[] | undefined {
  if (!text?.trim()) return undefined
  return text.split(',').map((raw) => {
    const item = raw.trim().replace(/\/+$/, '')
    const m = /^([a-z][a-z0-9+.-]*):\/\/[^/?#\s]+$/i.exec(item)
    if (!m) throw new Error(`LANXU_APP_ORIGINS: not an origin: ${raw.trim()}`)
    return item
  })
}
