import { SendCodeRefusal, shop } from '@lanxu/contract'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { App } from '../app.ts'
import { nowText } from '../db/index.ts'
import { issueMessageToken, issueToken, MESSAGE_TOKEN_MS, requireRole, revokeToken, SIGN_IN_AGAIN, subjectId, tokenOf } from '../lib/auth.ts'
import { ok, okSchema } from '../lib/envelope.ts'
import { livesNow } from '../lib/clock.ts'
import { refuse } from '../lib/parse.ts'
import { clientLimit } from '../lib/limits.ts'
import { mobileOrRefuse } from '../lib/phone.ts'
import { consumeSmsCode, newPass, sendSmsCode } from './smsCodes.ts'
import { dataUrl, PIECE_SIZE, SLIDE_TOLERANCE } from '../services/puzzle.ts'
import { puzzlePool } from '../services/puzzlePool.ts'

export const PUZZLE_TTL_MS = 3 * 60_000
export const PUZZLE_FAILED = '拼图验证失败，请重试'
export const PUZZLE_MISSING = '拼图已失效，请重新验证'


/** Sign-in: slide puzzle, SMS code, login, certification status. */
export default async function signin(app: App) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = api
  const limit = (name: Parameters<typeof clientLimit>[0]) => ({ rateLimit: clientLimit(name, api.settings.rateLimits) })
  // Expired puzzles go at most once a second: each clearing is a write, and on SQLite the
  // workers' writes take turns.
  let sweptAt = 0
  const sweepPuzzles = async () => {
    const now = Date.now()
    if (now - sweptAt < 1000) return
    sweptAt = now
    await db.deleteFrom('puzzles').where('expires_at', '<', now).execute()
  }

  api.get(
    shop.shopStatus.path,
    { onRequest: requireRole(db, 'shop'), schema: { querystring: shop.shopStatus.request, response: okSchema(shop.shopStatus) } },
    async (req) => {
      const row = await db.selectFrom('shops').select('status').where('id', '=', subjectId(req)).executeTakeFirst()
      if (!row) refuse(SIGN_IN_AGAIN, 402)
      return ok({ status: row.status })
    },
  )

  api.post(
    shop.imgSlider.path,
    { config: limit('puzzle'), schema: { body: shop.imgSlider.request, response: okSchema(shop.imgSlider) } },
    async (req) => {
      const phone = mobileOrRefuse(req.body.mobile)
      const p = await puzzlePool.draw()
      await sweepPuzzles()
      // The latest puzzle of a number replaces any earlier one.
      await db
        .insertInto('puzzles')
        .values({ phone, gap_x: p.gapX, expires_at: Date.now() + PUZZLE_TTL_MS })
        .onConflict((oc) => oc.column('phone').doUpdateSet((eb) => ({ gap_x: eb.ref('excluded.gap_x'), expires_at: eb.ref('excluded.expires_at') })))
        .execute()
      return ok({
        background: dataUrl(p.background),
        slider: dataUrl(p.slider),
        height_ini: p.gapY,
        height_limit: p.gapY + PIECE_SIZE,
        width_t: p.width,
      })
    },
  )

  api.post(
    shop.sendCode.path,
    { config: limit('sendCode'), schema: { body: shop.sendCode.request, response: okSchema(shop.sendCode) } },
    async (req) => {
      const phone = mobileOrRefuse(req.body.phone)
      // Any attempt uses the puzzle up, so a position can't be tried twice.
      const puzzle = await db.deleteFrom('puzzles').where('phone', '=', phone).returning(['gap_x', 'expires_at']).executeTakeFirst()
      if (!puzzle || !livesNow(puzzle.expires_at, PUZZLE_TTL_MS)) refuse(PUZZLE_MISSING, 400, SendCodeRefusal.puzzle)
      const slide = typeof req.body.slider === 'number' ? req.body.slider : Number(String(req.body.slider).trim())
      if (!Number.isFinite(slide) || String(req.body.slider).trim() === '' || Math.abs(slide - puzzle.gap_x) > SLIDE_TOLERANCE) {
        refuse(PUZZLE_FAILED, 400, SendCodeRefusal.puzzle)
      }
      // The code is taken back only with this pass, which only the one who solved the puzzle holds.
      const pass = newPass()
      await sendSmsCode(db, api.services.sms, phone, 'login', { pass })
      return ok({ slider_pass: pass })
    },
  )

  api.post(
    shop.login.path,
    { config: limit('login'), schema: { body: shop.login.request, response: okSchema(shop.login) } },
    async (req) => {
      const phone = mobileOrRefuse(req.body.phone)
      await consumeSmsCode(db, phone, 'login', req.body.verify_code, { log: req.log, pass: req.body.slider_pass })
      // A new number gets its store; two first sign-ins at once make one.
      await db
        .insertInto('shops')
        .values({ phone, status: -1, created_at: nowText() })
        .onConflict((oc) => oc.column('phone').doNothing())
        .execute()
      const store = await db.selectFrom('shops').select(['id', 'status']).where('phone', '=', phone).executeTakeFirstOrThrow()
      const token = await issueToken(db, 'shop', store.id, api.settings.tokenDays, api.settings.tokenIdleDays)
      return ok({ status: store.status, token })
    },
  )

  api.post(
    shop.shopNewsToken.path,
    { onRequest: requireRole(db, 'shop'), schema: { body: shop.shopNewsToken.request, response: okSchema(shop.shopNewsToken) } },
    async (req) => ok({ token: await issueMessageToken(db, 'shop', subjectId(req)), expires_in: MESSAGE_TOKEN_MS / 1000 }),
  )

  api.post(shop.shopLogout.path, { schema: { body: shop.shopLogout.request, response: okSchema(shop.shopLogout) } }, async (req) => {
    await revokeToken(db, tokenOf(req))
    return ok(null)
  })
}
