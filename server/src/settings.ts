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
    s3: {
      bucket: env.LANXU_S3_BUCKET ?? '',
      endpoint: env.LANXU_S3_ENDPOINT ?? '',
      region: env.LANXU_S3_REGION ?? 'us-east-1',
      pathStyle: /^(1|true|yes)$/i.test(env.LANXU_S3_PATH_STYLE ?? ''),
      prefix: env.LANXU_S3_PREFIX ?? '',
      accessKeyId: env.LANXU_S3_ACCESS_KEY_ID ?? '',
      secretAccessKey: env.LANXU_S3_SECRET_ACCESS_KEY ?? '',
    },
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
