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
    redisUrl: env.LANXU_REDIS_URL ?? '',
    redisPrefix: env.LANXU_REDIS_PREFIX ?? 'lanxu:',
    imgDir: env.LANXU_IMG_DIR ?? resolve(root, 'server/data/img'),
    publicBase,
    imgBase,
    dev: /^(1|true|yes)$/i.test(env.LANXU_DEV ?? ''),
    appDist: env.LANXU_APP_DIST ?? resolve(root, 'app/dist'),
    hybridDist: env.LANXU_HYBRID_DIST ?? resolve(root, 'app/hybrid/html/dist'),
    tokenDays: Number(env.LANXU_TOKEN_DAYS ?? 30),
    uploadMaxBytes: Number(env.LANXU_UPLOAD_MAX_BYTES ?? 5 * 1024 * 1024),
    customerServicePhone: env.LANXU_SERVICE_PHONE ?? '400-000-0000',
  }
}
