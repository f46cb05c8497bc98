import { randomBytes } from 'node:crypto'
import { shop, UploadCatalogs } from '@lanxu/contract'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { App } from '../app.ts'
import { requireRole, subjectId } from '../lib/auth.ts'
import { ok, okSchema } from '../lib/envelope.ts'
import { refuse } from '../lib/parse.ts'
import { contentTypeOf, pictureStore } from './storage.ts'
import { clientLimit, STORE_LIMITS, waitText } from '../lib/limits.ts'
import { MAX_PIXELS, MAX_SIDE, pictureSize, sniffImage, tooLarge } from './picture.ts'
import { recordPicture } from './store.ts'
import { signedPath, sweepPictures } from './private.ts'

const SWEEP_MS = 6 * 3_600_000

export const BAD_CATALOG = '上传目录不正确'
export const NOT_A_PICTURE = '仅支持上传图片'
export const TOO_BIG = '图片过大'
export const TOO_MANY_PIXELS = `图片尺寸过大，长边不能超过${MAX_SIDE}像素、总计不超过${MAX_PIXELS / 10_000}万像素`
export const quotaUsed = (ttlMs: number) => `今日上传图片已达上限，请${waitText(ttlMs)}后再试`

const DATA_URL = /^data:([^;,]*)((?:;[^;,]*)*),/i
const DECLARED = /^image\/(png|jpe?g|gif|webp)$/i
const BASE64 = /^[A-Za-z0-9+/_-]*={0,2}$/

/** Base64 text of the picture: from a data URL `data:image/...;base64,` or given bare. */
function base64Of(data: string): string {
  const m = DATA_URL.exec(data)
  if (!m) return data
  if (!DECLARED.test(m[1]) || !/;base64$/i.test(m[2])) refuse(NOT_A_PICTURE)
  return data.slice(m[0].length)
}

const day = (d = new Date()) =>
  `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`

/** Picture upload into a fixed set of folders under server-made names. */
export default async function upload(app: App) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const { db, settings } = api
  const max = settings.uploadMaxBytes
  // Counts stored pictures only: a refused upload uses none of the store's quota.
  // Every few hours, in each process (a second sweep finds nothing left to do).
  const sweeping = setInterval(() => void sweepPictures(db, settings).catch((e: unknown) => api.log.error(e, 'picture sweep failed')), SWEEP_MS)
  sweeping.unref()
  api.addHook('onClose', async () => clearInterval(sweeping))
  const quota = api.createRateLimit({
    ...STORE_LIMITS.uploads,
    keyGenerator: (req) => `uploads:store:${req.principal?.id}`,
  })

  api.post(
    shop.uploadImg.path,
    {
      // The token is checked before the body is read.
      onRequest: requireRole(db, 'shop'),
      config: { rateLimit: clientLimit('upload', settings.rateLimits) },
      // Base64 is a third longer than the picture; the JSON around it is small.
      bodyLimit: Math.ceil((max * 4) / 3) + 64 * 1024,
      schema: { body: shop.uploadImg.request, response: okSchema(shop.uploadImg) },
    },
    async (req, reply) => {
      const { data, catalog } = req.body
      if (!(UploadCatalogs as readonly string[]).includes(catalog)) refuse(BAD_CATALOG)
      const text = base64Of(data.trim()).replace(/\s+/g, '')
      if (!text || !BASE64.test(text)) refuse(NOT_A_PICTURE)
      const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0
      if (Math.floor((text.length * 3) / 4) - padding > max) refuse(TOO_BIG, 413)
      const bytes = Buffer.from(text, 'base64')
      const kind = sniffImage(bytes)
      if (!kind) refuse(NOT_A_PICTURE)
      const size = pictureSize(bytes, kind)
      if (!size) refuse(NOT_A_PICTURE)
      if (tooLarge(size)) refuse(TOO_MANY_PIXELS, 413)
      const used = await quota(req)
      if (!used.isAllowed && used.isExceeded) {
        reply.header('retry-after', used.ttlInSeconds)
        refuse(quotaUsed(used.ttl), 429)
      }

      const relative = `${catalog}/${day()}/${randomBytes(16).toString('hex')}.${kind}`
      await pictureStore(settings).put(relative, bytes, contentTypeOf(relative))
      await recordPicture(db, subjectId(req), relative, catalog)
      // A private picture's address is signed, so the form can show it a while.
      const shown = signedPath(db, relative)
      return ok({ relative_path: shown, oss_url: settings.imgBase + shown })
    },
  )
}
