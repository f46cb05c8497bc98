import { randomBytes } from 'node:crypto'
import { shop, UploadCatalogs } from '@lanxu/contract'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { App } from '../app.ts'
import { requireRole } from '../lib/auth.ts'
import { ApiError, ok, okSchema } from '../lib/envelope.ts'
import { contentTypeOf, pictureStore } from './storage.ts'

export const BAD_CATALOG = '上传目录不正确'
export const NOT_A_PICTURE = '仅支持上传图片'
export const TOO_BIG = '图片过大'

const DATA_URL = /^data:([^;,]*)((?:;[^;,]*)*),/i
const DECLARED = /^image\/(png|jpe?g|gif|webp)$/i
const BASE64 = /^[A-Za-z0-9+/_-]*={0,2}$/

/** The picture kind from its first bytes; the name a client declares is not trusted. */
export function sniffImage(b: Buffer): 'png' | 'jpg' | 'gif' | 'webp' | undefined {
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg'
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1'))) return 'gif'
  if (b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp'
  return undefined
}

/** Base64 text of the picture: from a data URL `data:image/...;base64,` or given bare. */
function base64Of(data: string): string {
  const m = DATA_URL.exec(data)
  if (!m) return data
  if (!DECLARED.test(m[1]) || !/;base64$/i.test(m[2])) throw new ApiError(400, NOT_A_PICTURE)
  return data.slice(m[0].length)
}

const day = (d = new Date()) =>
  `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`

/** Picture upload into a fixed set of folders under server-made names. */
export default async function upload(app: App) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const { db, settings } = api
  const max = settings.uploadMaxBytes

  api.post(
    shop.uploadImg.path,
    {
      preHandler: requireRole(db, 'shop'),
      // Base64 is a third longer than the picture; the JSON around it is small.
      bodyLimit: Math.ceil((max * 4) / 3) + 64 * 1024,
      schema: { body: shop.uploadImg.request, response: okSchema(shop.uploadImg) },
    },
    async (req) => {
      const { data, catalog } = req.body
      if (!(UploadCatalogs as readonly string[]).includes(catalog)) throw new ApiError(400, BAD_CATALOG)
      const text = base64Of(data.trim()).replace(/\s+/g, '')
      if (!text || !BASE64.test(text)) throw new ApiError(400, NOT_A_PICTURE)
      const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0
      if (Math.floor((text.length * 3) / 4) - padding > max) throw new ApiError(413, TOO_BIG)
      const bytes = Buffer.from(text, 'base64')
      const kind = sniffImage(bytes)
      if (!kind) throw new ApiError(400, NOT_A_PICTURE)

      const relative = `${catalog}/${day()}/${randomBytes(16).toString('hex')}.${kind}`
      await pictureStore(settings).put(relative, bytes, contentTypeOf(relative))
      return ok({ relative_path: relative, oss_url: settings.imgBase + relative })
    },
  )
}
