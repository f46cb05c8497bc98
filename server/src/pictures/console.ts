import { randomBytes } from 'node:crypto'
import { consolePictures as E } from '@lanxu/contract'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { App } from '../app.ts'
import { AREAS } from '../console/roles.ts'
import { requireRole } from '../console/session.ts'
import { ok, okSchema } from '../lib/envelope.ts'
import { refuse } from '../lib/parse.ts'
import { MAX_PIXELS, MAX_SIDE, pictureSize, sniffImage, tooLarge } from './picture.ts'
import { contentTypeOf, pictureStore } from './storage.ts'

const day = (d = new Date()) => `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`

/**
 * A picture from the console, sent as its bytes: checked by its own header as the app's uploads
 * are, stored under a server-made name. Nothing names it until a save does, so a failed upload
 * changes no product.
 */
export default async function picturesConsole(app: App) {
  const { settings } = app
  await app.register(async (plain) => {
    const scope = plain.withTypeProvider<TypeBoxTypeProvider>()
    scope.addContentTypeParser(/^image\//, { parseAs: 'buffer', bodyLimit: settings.uploadMaxBytes }, (_req, body, done) => done(null, body))
    scope.post(
      E.upload.path,
      {
        preHandler: requireRole(...AREAS.mall),
        schema: { querystring: E.upload.request, response: okSchema(E.upload) },
      },
      async (req) => {
        const bytes = req.body
        if (!Buffer.isBuffer(bytes) || !bytes.length) refuse('仅支持上传图片（PNG、JPEG、GIF、WebP）', 415)
        const kind = sniffImage(bytes) ?? refuse('仅支持上传图片（PNG、JPEG、GIF、WebP）', 415)
        const size = pictureSize(bytes, kind) ?? refuse('图片已损坏，无法读取尺寸')
        if (tooLarge(size)) refuse(`图片尺寸过大，长边不能超过${MAX_SIDE}像素、总计不超过${MAX_PIXELS / 10_000}万像素`, 413)
        const { catalog } = req.query
        const relative = `${catalog}/${day()}/${randomBytes(16).toString('hex')}.${kind}`
        await pictureStore(settings).put(relative, bytes, contentTypeOf(relative))
        return ok({ relative_path: relative, url: settings.imgBase + relative })
      },
    )
  })
}
