import sharp from 'sharp'
import { PICTURE_WIDTHS, type PictureWidth } from '@lanxu/contract'
import type { FastifyBaseLogger } from 'fastify'
import { MAX_PIXELS } from './picture.ts'
import type { PictureStore } from './storage.ts'

/** Kinds made smaller; a GIF may move and is always sent as it is. */
const SIZED_KINDS = new Set(['jpg', 'png', 'webp'])
const TYPE_OF: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' }

export const widthOf = (q: unknown): PictureWidth | undefined => PICTURE_WIDTHS.find((w) => String(w) === q)

/** Where the version of `relative` at `width` in `format` is kept, beside the originals. */
export const sizedKey = (relative: string, width: number, format: string) => `sized/${width}/${relative}.${format}`

export interface SizedPicture {
  body: Buffer
  contentType: string
}

/**
 * Sized versions of public pictures: each made on its first request, kept in the picture
 * store and served from there afterwards; the original is never touched.
 */
export class SizedPictures {
  private readonly making = new Map<string, Promise<SizedPicture | undefined>>()

  constructor(
    private readonly store: PictureStore,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** The picture at `width`, as WebP when the client takes it; undefined when there is no such picture or it can't be read. */
  async get(relative: string, width: PictureWidth, webp: boolean): Promise<SizedPicture | undefined> {
    const kind = relative.split('.').pop() ?? ''
    if (!SIZED_KINDS.has(kind)) return undefined
    const format = webp ? 'webp' : kind
    const key = sizedKey(relative, width, format)
    const kept = await this.store.read(key)
    if (kept) return { body: kept, contentType: TYPE_OF[format] }
    // Requests that come together for a size not made yet make it once.
    let made = this.making.get(key)
    if (!made) {
      made = this.make(relative, key, width, format).finally(() => this.making.delete(key))
      this.making.set(key, made)
    }
    return made
  }

  private async make(relative: string, key: string, width: number, format: string) {
    const original = await this.store.read(relative)
    if (!original) return undefined
    let body: Buffer
    try {
      const image = sharp(original, { limitInputPixels: MAX_PIXELS }).rotate().resize({ width, withoutEnlargement: true })
      body = await (format === 'webp' ? image.webp({ quality: 80 }) : format === 'png' ? image.png({ compressionLevel: 9 }) : image.jpeg({ quality: 82, mozjpeg: true })).toBuffer()
    } catch (e) {
      this.log.warn({ picture: relative, err: (e as Error).message }, 'picture could not be read for sizing; sending the original')
      return undefined
    }
    await this.store.put(key, body, TYPE_OF[format], true)
    return { body, contentType: TYPE_OF[format] }
  }
}
