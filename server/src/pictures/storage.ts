import { mkdir, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { DeleteObjectCommand, GetObjectCommand, NoSuchKey, PutObjectCommand, S3Client } from '@aws-sdk/client-s3'
import type { Settings } from '../config.ts'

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
  /** Removes a picture; one already gone is no fault. */
  delete(relative: string): Promise<void>
}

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

  async put(relative: string, bytes: Buffer, contentType: string, replace = false) {
    await this.client.send(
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

  async delete(relative: string) {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.prefix + relative }))
  }

  async get(relative: string) {
    try {
      const r = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: this.prefix + relative }))
      if (!r.Body) return undefined
      return { body: Buffer.from(await r.Body.transformToByteArray()), contentType: r.ContentType ?? 'application/octet-stream' }
    } catch (e) {
      if (e instanceof NoSuchKey || (e as { name?: string }).name === 'NotFound') return undefined
      throw e
    }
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
