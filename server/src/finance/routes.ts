import { shop } from '@lanxu/contract'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { App } from '../app.ts'
import { requireRole, revokeOthers, subjectId } from '../lib/auth.ts'
import { passGuard, sendGuardCode } from './guard.ts'
import { ok, okSchema } from '../lib/envelope.ts'
import { countOf, idOf, pageOf, refuse, text } from '../lib/parse.ts'
import { mobileOrRefuse } from '../lib/phone.ts'
import { consumeSmsCode, sendSmsCode } from '../signin/smsCodes.ts'
import { account } from './ledger.ts'
import { cardsInfo, createCard, deleteCard, listCards } from './bankCards.ts'
import { changePayPassword, checkCurrentPassword, checkIdentity, createPayPassword, grantReset, hasPayPassword, requireIdentityStep } from './payPassword.ts'
import { draw } from './withdrawals.ts'
import { statement } from './statement.ts'

/** SMS codes of the forgotten-payment-password path (same sender and limits as sign-in). */
const SMS_PURPOSE = 'paypwd'

/** Account, bank cards, payment password and withdrawals of the signed-in store. */
export default async function finance(app: App) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = api
  const preHandler = requireRole(db, 'shop')

  api.get(
    shop.shopAccount.path,
    { preHandler, schema: { querystring: shop.shopAccount.request, response: okSchema(shop.shopAccount) } },
    async (req) => ok(await account(db, subjectId(req))),
  )

  api.get(
    shop.shopCardsList.path,
    { preHandler, schema: { querystring: shop.shopCardsList.request, response: okSchema(shop.shopCardsList) } },
    async (req) => {
      return ok(await listCards(db, subjectId(req), pageOf(req.query.page, 100_000)))
    },
  )

  api.post(
    shop.shopCardsInfo.path,
    { preHandler, schema: { body: shop.shopCardsInfo.request, response: okSchema(shop.shopCardsInfo) } },
    async (req) => ok(await cardsInfo(db, subjectId(req))),
  )

  api.post(
    shop.shopCardsCreate.path,
    { preHandler, schema: { body: shop.shopCardsCreate.request, response: okSchema(shop.shopCardsCreate) } },
    async (req) => {
      const b = req.body
      await createCard(db, subjectId(req), {
        realname: b.realname,
        bank_no: text(b.bank_no, '请输入正确的银行卡号'),
        bank_type: b.bank_type,
        bank_address: b.bank_address,
        card_id: b.card_id,
        password: b.password,
        password_confirmation: b.password_confirmation,
      })
      return ok(null)
    },
  )

  api.post(
    shop.shopCardsDel.path,
    { preHandler, schema: { body: shop.shopCardsDel.request, response: okSchema(shop.shopCardsDel) } },
    async (req) => {
      await deleteCard(db, subjectId(req), idOf(req.body.id, '银行卡不存在'))
      return ok(null)
    },
  )

  api.post(
    shop.shopPwdStatus.path,
    { preHandler, schema: { body: shop.shopPwdStatus.request, response: okSchema(shop.shopPwdStatus) } },
    async (req) => ok({ status: (await hasPayPassword(db, subjectId(req))) ? 1 : 0 }),
  )

  api.post(
    shop.shopCreatePwd.path,
    { preHandler, schema: { body: shop.shopCreatePwd.request, response: okSchema(shop.shopCreatePwd) } },
    async (req) => {
      await createPayPassword(db, subjectId(req), req.body.password, req.body.password_confirmation)
      return ok(null)
    },
  )

  api.post(
    shop.shopPwdCheck.path,
    { preHandler, schema: { body: shop.shopPwdCheck.request, response: okSchema(shop.shopPwdCheck) } },
    async (req) => {
      await checkCurrentPassword(db, subjectId(req), req.body.password)
      return ok(null)
    },
  )

  api.post(
    shop.shopInfoCheck.path,
    { preHandler, schema: { body: shop.shopInfoCheck.request, response: okSchema(shop.shopInfoCheck) } },
    async (req) => {
      await checkIdentity(db, subjectId(req), req.body.name, req.body.card_id, mobileOrRefuse(req.body.phone))
      return ok(null)
    },
  )

  api.post(
    shop.shopModifyCode.path,
    { preHandler, schema: { body: shop.shopModifyCode.request, response: okSchema(shop.shopModifyCode) } },
    async (req) => {
      const phone = mobileOrRefuse(req.body.phone)
      await requireIdentityStep(db, subjectId(req), phone)
      await sendSmsCode(db, api.services.sms, phone, SMS_PURPOSE)
      return ok(null)
    },
  )

  api.post(
    shop.shopVerifyCheck.path,
    { preHandler, schema: { body: shop.shopVerifyCheck.request, response: okSchema(shop.shopVerifyCheck) } },
    async (req) => {
      const id = subjectId(req)
      const phone = mobileOrRefuse(req.body.phone)
      await requireIdentityStep(db, id, phone)
      await consumeSmsCode(db, phone, SMS_PURPOSE, req.body.verify_code, { log: req.log })
      await grantReset(db, id)
      return ok(null)
    },
  )

  api.post(
    shop.shopModifyPwd.path,
    { preHandler, schema: { body: shop.shopModifyPwd.request, response: okSchema(shop.shopModifyPwd) } },
    async (req) => {
      const id = subjectId(req)
      await changePayPassword(db, id, req.body.password, req.body.password_confirmation)
      // Whoever else held a token of this store is out: only this phone stays signed in.
      await revokeOthers(db, 'shop', id, req.principal?.token)
      return ok(null)
    },
  )

  api.post(
    shop.shopGuardCode.path,
    { preHandler, schema: { body: shop.shopGuardCode.request, response: okSchema(shop.shopGuardCode) } },
    async (req) => {
      await sendGuardCode(db, api.services.sms, subjectId(req))
      return ok(null)
    },
  )

  api.post(
    shop.shopGuardCheck.path,
    { preHandler, schema: { body: shop.shopGuardCheck.request, response: okSchema(shop.shopGuardCheck) } },
    async (req) => {
      await passGuard(db, subjectId(req), text(req.body.verify_code, '请输入正确的验证码'), req.log)
      return ok(null)
    },
  )

  api.post(
    shop.shopDraw.path,
    { preHandler, schema: { body: shop.shopDraw.request, response: okSchema(shop.shopDraw) } },
    async (req, reply) => {
      const b = req.body
      const answer = await draw(db, subjectId(req), {
        money: text(b.money, '请输入正确的金额'),
        bank_id: text(b.bank_id, '请选择银行卡'),
        password: b.password,
        key: b.idempotency_key,
      })
      if (answer.status !== 200) refuse(answer.message, answer.status)
      return reply.status(200).send(ok(null, answer.message))
    },
  )

  api.get(
    shop.shopDrawLogs.path,
    { preHandler, schema: { querystring: shop.shopDrawLogs.request, response: okSchema(shop.shopDrawLogs) } },
    async (req) => {
      const year = countOf(req.query.year, '请选择年份', 2000, 9999)
      const month = countOf(req.query.month, '请选择月份', 1, 12)
      const page = req.query.page === undefined ? undefined : pageOf(req.query.page)
      return ok(await statement(db, subjectId(req), year, month, page))
    },
  )
}
