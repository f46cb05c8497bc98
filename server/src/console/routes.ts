import { consoleCore } from '@lanxu/contract'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import QRCode from 'qrcode'
import type { App } from '../app.ts'
import { seal } from '../lib/dataKeys.ts'
import { ApiError, ok, okSchema } from '../lib/envelope.ts'
import { clientLimit } from '../lib/limits.ts'
import { idOf, pageOf, wholeIn } from '../lib/parse.ts'
import { AUDIT_PAGE, auditCsv, listAudit, type AuditFilter } from './audit.ts'
import { dashboard } from './dashboard.ts'
import { checkCode, checkPassword, createOperator, disableOperator, findOperator, listOperators, newPassword, resetTotp } from './operators.ts'
import { AREAS } from './roles.ts'
import {
  clearSessionCookie,
  csrfMatches,
  endSession,
  operatorOf,
  requireRole,
  sessionIdOf,
  sessionOf,
  setSessionCookie,
  SIGN_IN_AGAIN,
  STALE_PAGE,
  startSession,
} from './session.ts'
import { newSecret, otpauthUri } from './totp.ts'

export const ISSUER = '澜序平台'

/** The console's own area: sign-in, the operator, the dashboard, the audit log, operators. */
export default async function consoleCoreRoutes(app: App) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const { db, settings } = api
  const limit = { rateLimit: clientLimit('consoleSignIn', settings.rateLimits) }
  const c = consoleCore

  api.post(c.signIn.path, { config: limit, schema: { body: c.signIn.request, response: okSchema(c.signIn) } }, async (req, reply) => {
    const op = await checkPassword(db, req.body.name.trim(), req.body.password)
    await endSession(db, sessionIdOf(req))
    if (op.enrolled) {
      const s = await startSession(db, op.id, 'password')
      setSessionCookie(reply, s.id, settings)
      return ok({ stage: 'totp' as const, csrf: s.csrf })
    }
    const secret = newSecret()
    const uri = otpauthUri(ISSUER, op.name, secret)
    const s = await startSession(db, op.id, 'password', seal(db, secret))
    setSessionCookie(reply, s.id, settings)
    const qr = await QRCode.toString(uri, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' })
    return ok({ stage: 'enrol' as const, csrf: s.csrf, enrol: { secret, uri, qr } })
  })

  api.post(c.signInCode.path, { config: limit, schema: { body: c.signInCode.request, response: okSchema(c.signInCode) } }, async (req, reply) => {
    const half = await sessionOf(db, settings, req)
    if (!half || half.stage !== 'password') throw new ApiError(401, SIGN_IN_AGAIN)
    if (!csrfMatches(req, half.csrf)) throw new ApiError(403, STALE_PAGE)
    await checkCode(db, half.operator.id, req.body.code, half.pending)
    // A fresh id once signed in: an id seen before the second factor opens nothing.
    await endSession(db, sessionIdOf(req))
    const s = await startSession(db, half.operator.id, 'full')
    setSessionCookie(reply, s.id, settings)
    return ok({ ...half.operator, csrf: s.csrf })
  })

  api.get(c.me.path, { schema: { querystring: c.me.request, response: okSchema(c.me) } }, async (req) => {
    const s = await sessionOf(db, settings, req)
    if (!s || s.stage !== 'full') throw new ApiError(401, SIGN_IN_AGAIN)
    return ok({ ...s.operator, csrf: s.csrf })
  })

  api.post(c.signOut.path, { schema: { body: c.signOut.request, response: okSchema(c.signOut) } }, async (req, reply) => {
    const s = await sessionOf(db, settings, req)
    if (s && !csrfMatches(req, s.csrf)) throw new ApiError(403, STALE_PAGE)
    await endSession(db, sessionIdOf(req))
    clearSessionCookie(reply, settings)
    return ok(null)
  })

  api.get(c.dashboard.path, { preHandler: requireRole(...AREAS.dashboard), schema: { querystring: c.dashboard.request, response: okSchema(c.dashboard) } }, async () =>
    ok(await dashboard(db)),
  )

  const filterOf = (q: { operator?: string | number; shop?: string | number; from?: string; to?: string }): AuditFilter => ({
    operatorId: q.operator === undefined || q.operator === '' ? undefined : idOf(q.operator, '操作员编号不正确'),
    shopId: q.shop === undefined || q.shop === '' ? undefined : (wholeIn(q.shop, 0, 2_147_483_647) ?? idOf(q.shop, '门店编号不正确')),
    from: q.from,
    to: q.to,
  })

  api.get(c.audit.path, { preHandler: requireRole(...AREAS.audit), schema: { querystring: c.audit.request, response: okSchema(c.audit) } }, async (req) => {
    const page = pageOf(req.query.page, 100_000)
    const { rows, total } = await listAudit(db, filterOf(req.query), page)
    return ok({ data: rows, total, current_page: page, per_page: AUDIT_PAGE })
  })

  api.get(c.auditCsv.path, { preHandler: requireRole(...AREAS.audit), schema: { querystring: c.auditCsv.request } }, async (req, reply) => {
    const csv = await auditCsv(db, filterOf(req.query))
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="audit.csv"; filename*=UTF-8''${encodeURIComponent('审计日志.csv')}`)
      .header('cache-control', 'private, no-store')
      .send(csv)
  })

  const admin = requireRole(...AREAS.operators)

  api.get(c.operators.path, { preHandler: admin, schema: { querystring: c.operators.request, response: okSchema(c.operators) } }, async () => ok(await listOperators(db)))

  api.post(c.operatorAdd.path, { preHandler: admin, schema: { body: c.operatorAdd.request, response: okSchema(c.operatorAdd) } }, async (req) => {
    const password = newPassword()
    const made = await createOperator(db, req.body.name.trim(), req.body.role, password, operatorOf(req))
    const operator = (await listOperators(db)).find((o) => o.id === made.id)!
    return ok({ operator, password })
  })

  api.post(c.operatorDisable.path, { preHandler: admin, schema: { body: c.operatorDisable.request, response: okSchema(c.operatorDisable) } }, async (req) => {
    const me = operatorOf(req)
    const op = await findOperator(db, { id: idOf(req.body.id, '操作员编号不正确') })
    if (op.id === me.id) throw new ApiError(400, '不能停用自己的账号')
    await disableOperator(db, op.id, me)
    return ok(null)
  })

  api.post(c.operatorResetTotp.path, { preHandler: admin, schema: { body: c.operatorResetTotp.request, response: okSchema(c.operatorResetTotp) } }, async (req) => {
    const op = await findOperator(db, { id: idOf(req.body.id, '操作员编号不正确') })
    await resetTotp(db, op.id, operatorOf(req))
    return ok(null)
  })
}
