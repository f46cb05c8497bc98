import { access, constants, mkdir, readFile, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { DeleteObjectCommand, GetObjectCommand, HeadBucketCommand, NoSuchKey, PutObjectCommand, S3Client } from '@aws-sdk/client-s3'
import type { Settings } from '../config.ts'
import { StoreUnavailable } from '../lib/outage.ts'

/**
 * Where pictures live: the local folder (LANXU_IMG_DIR) by default, an S3-compatible bucket
 * when LANXU_S3_BUCKET is set. Paths are relative ("store/room/20260305/ab12.png"); the
 * server answers them at /img/<path> either way.
 */
export interface PictureStore {
  readonly kind: 'folder' | 's3'
  /** Stores a picture; a name already taken is an error unless `replace` (demo pictures). */
  put(relative: string, bytes: Buffer, contentType: string, replace?: boolean): Promise<void>
  /** The picture's bytes, or undefined when there is none (the folder is served as files instead). */
  get(relative: string): Promise<{ body: Buffer; contentType: string } | undefined>
  /** The picture's bytes wherever it lies, or undefined when there is none. */
  read(relative: string): Promise<Buffer | undefined>
  /** Throws when pictures can't be stored now (for the readiness check). */
  check(): Promise<void>
  /** Removes a picture; one already gone is no fault. */
  delete(relative: string): Promise<void>
}

const PICTURES_DOWN = '图片服务暂时不可用，请稍后再试'

export class FolderStore implements PictureStore {
  readonly kind = 'folder'
  constructor(private readonly dir: string) {}

  private file(relative: string) {
    return join(this.dir, ...relative.split('/'))
  }

  async put(relative: string, bytes: Buffer, _contentType: string, replace = false) {
    const file = this.file(relative)
    // Readable by the server's user only: ID photos and licences lie here too.
    await mkdir(join(file, '..'), { recursive: true, mode: 0o700 })
    await writeFile(file, bytes, { flag: replace ? 'w' : 'wx', mode: 0o600 })
  }

  async get(): Promise<undefined> {
    return undefined
  }

  async read(relative: string) {
    return readFile(this.file(relative)).catch((e: NodeJS.ErrnoException) => {
      if (e.code === 'ENOENT') return undefined
      throw e
    })
  }

  async check() {
    // Made on the first upload; until then the folder it goes into must be writable.
    await mkdir(this.dir, { recursive: true })
    await access(this.dir, constants.W_OK)
  }

  async delete(relative: string) {
    await unlink(this.file(relative)).catch((e: NodeJS.ErrnoException) => {
      if (e.code !== 'ENOENT') throw e
    })
  }
}

export class S3Store implements PictureStore {
  readonly kind = 's3'
  constructor(
    private readonly client: S3Client,
    private readonly bucket: string,
    private readonly prefix = '',
  ) {}

  /** The bucket's fault, named as such (the SDK's network errors look like any other). */
  private fault(e: unknown): StoreUnavailable {
    const err = e as { name?: string; code?: string; message?: string; $metadata?: { httpStatusCode?: number } }
    const status = err.$metadata?.httpStatusCode
    const what = [err.code ?? err.name, status && `HTTP ${status}`, err.message].filter(Boolean).join(' ')
    return new StoreUnavailable('pictures', PICTURES_DOWN, `picture store (S3 bucket ${this.bucket}) unreachable: ${what}`)
  }

  async check() {
    await this.client.send(new HeadBucketCommand({ Bucket: this.bucket })).catch((e) => {
      throw this.fault(e)
    })
  }

  async put(relative: string, bytes: Buffer, contentType: string, replace = false) {
    await this.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: this.prefix + relative,
        Body: bytes,
        ContentType: contentType,
        // Names are random; a store that knows conditional writes refuses a taken one.
        ...(replace ? {} : { IfNoneMatch: '*' }),
      }),
    )
  }

  private async send(command: PutObjectCommand | DeleteObjectCommand) {
    try {
      await this.client.send(command)
    } catch (e) {
      throw this.fault(e)
    }
  }

  async delete(relative: string) {
    await this.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.prefix + relative }))
  }

  async get(relative: string) {
    try {
      const r = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: this.prefix + relative }))
      if (!r.Body) return undefined
      return { body: Buffer.from(await r.Body.transformToByteArray()), contentType: r.ContentType ?? 'application/octet-stream' }
    } catch (e) {
      if (e instanceof NoSuchKey || (e as { name?: string }).name === 'NotFound') return undefined
      throw this.fault(e)
    }
  }

  async read(relative: string) {
    return (await this.get(relative))?.body
  }
}

const stores = new WeakMap<Settings, PictureStore>()

/** The picture store the settings name (one per settings object). */
export function pictureStore(settings: Settings): PictureStore {
  let store = stores.get(settings)
  if (!store) {
    const s3 = settings.s3
    store = s3.bucket
      ? new S3Store(
          new S3Client({
            region: s3.region,
            ...(s3.endpoint ? { endpoint: s3.endpoint } : {}),
            forcePathStyle: s3.pathStyle,
            ...(s3.accessKeyId ? { credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey } } : {}),
          }),
          s3.bucket,
          s3.prefix,
        )
      : new FolderStore(settings.imgDir)
    stores.set(settings, store)
  }
  return store
}

const TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp', svg: 'image/svg+xml' }
export const contentTypeOf = (relative: string) => TYPES[relative.split('.').pop() ?? ''] ?? 'application/octet-stream'
