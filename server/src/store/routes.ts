import { plainPath, PRIVATE_PICTURE, signedPath } from '../pictures/private.ts'
import { shop } from '@lanxu/contract'
import Type from 'typebox'
import type { FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { App } from '../app.ts'
import { requireRole, subjectId } from '../lib/auth.ts'
import { ok, okSchema } from '../lib/envelope.ts'
import { refuse, text } from '../lib/parse.ts'
import { checkCertification, checkStore, fieldRefusal, picturesIn } from './rules.ts'
import { checkPictures } from '../pictures/paths.ts'
import {
  applyXingzhan,
  changeStatus,
  modifyInfo,
  picturesOf,
  requireOwnPictures,
  shopInfo,
  submitCertification,
  submitChange,
  xingzhanInfo,
} from './store.ts'

/** A refused field in the form's own words (the schema's own message names the field in English). */
function refuseInvalid(req: FastifyRequest) {
  const err = req.validationError as { validation?: Array<{ keyword?: string; instancePath?: string; params?: Record<string, unknown> }> } | undefined
  if (!err) return
  const v = err.validation?.[0]
  const field = (v?.params?.missingProperty as string | undefined) ?? v?.instancePath?.replace(/^\//, '').split('/')[0] ?? ''
  refuse(fieldRefusal(field, v?.keyword))
}

/** `shopModifyStatus` answers its status beside `message`, not inside `data`. */
const statusReply = { 200: Type.Object({ message: Type.String(), data: Type.Null(), status: Type.Integer() }) }

/** Store profile: certification, store data and its changes, the 星栈 application. */
export default async function store(app: App) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const db = api.db
  const auth = requireRole(db, 'shop')

  api.get(
    shop.shopInfo.path,
    { onRequest: auth, schema: { querystring: shop.shopInfo.request, response: okSchema(shop.shopInfo) } },
    async (req) => {
      const data = await shopInfo(db, subjectId(req))
      const sign = (p: string) => (p ? signedPath(db, p) : p)
      return ok({ shop_data: { ...data, card_front_img: sign(data.card_front_img), card_hand_img: sign(data.card_hand_img), business_license: sign(data.business_license) } })
    },
  )

  api.post(
    shop.shopSubmit.path,
    { onRequest: auth, attachValidation: true, schema: { body: shop.shopSubmit.request, response: okSchema(shop.shopSubmit) } },
    async (req) => {
      refuseInvalid(req)
      const id = subjectId(req)
      const data = checkCertification(req.body as Record<string, unknown>)
      await requireOwnPictures(db, id, picturesIn(data))
      await submitCertification(db, id, data)
      return ok(null)
    },
  )

  api.post('/shop/modify/status', { onRequest: auth, schema: { response: statusReply } }, async (req) => ({
    ...ok(null),
    status: await changeStatus(db, subjectId(req)),
  }))

  api.post(
    shop.shopModifyInfo.path,
    { onRequest: auth, schema: { response: okSchema(shop.shopModifyInfo) } },
    async (req) => ok(await modifyInfo(db, subjectId(req))),
  )

  api.post(
    shop.shopModifySubmit.path,
    { onRequest: auth, attachValidation: true, schema: { body: shop.shopModifySubmit.request, response: okSchema(shop.shopModifySubmit) } },
    async (req) => {
      refuseInvalid(req)
      const id = subjectId(req)
      const body = req.body as Record<string, unknown>
      // The data record the screen read: this store's, or 0 when it had none.
      const sent = text(body.id, '资料编号不正确') || '0'
      if (sent !== '0' && sent !== String(id)) refuse('资料编号不正确')
      const data = checkStore(body)
      await requireOwnPictures(db, id, picturesIn(data))
      await submitChange(db, id, data)
      return ok(null)
    },
  )

  api.post(
    shop.shopImgSign.path,
    { onRequest: auth, schema: { body: shop.shopImgSign.request, response: okSchema(shop.shopImgSign) } },
    async (req) => {
      const paths = req.body.paths.map(plainPath)
      const mine = await picturesOf(db, subjectId(req), paths.filter((p) => PRIVATE_PICTURE.test(p)))
      return ok({ paths: paths.map((p) => (!PRIVATE_PICTURE.test(p) ? p : mine.has(p) ? signedPath(db, p) : '')) })
    },
  )

  api.post(
    shop.shopXingzhanInfo.path,
    { onRequest: auth, schema: { response: okSchema(shop.shopXingzhanInfo) } },
    async (req) => {
      const info = await xingzhanInfo(db, subjectId(req))
      return ok({ ...info, certificate: info.certificate ? signedPath(db, info.certificate) : '' })
    },
  )

  api.post(
    shop.shopXingzhanApply.path,
    { onRequest: auth, attachValidation: true, schema: { body: shop.shopXingzhanApply.request, response: okSchema(shop.shopXingzhanApply) } },
    async (req) => {
      refuseInvalid(req)
      const id = subjectId(req)
      const certificate = plainPath(text(req.body.certificate, '请上传证书'))
      if (!certificate) refuse('请上传证书')
      checkPictures([['certificate', [certificate]]])
      await requireOwnPictures(db, id, [certificate])
      return ok(await applyXingzhan(db, id, certificate))
    },
  )
}
