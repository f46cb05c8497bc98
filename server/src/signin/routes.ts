import { SendCodeRefusal, shop } from '@lanxu/contract'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { App } from '../app.ts'
import { nowText } from '../db/index.ts'
import { issueToken, requireRole, SIGN_IN_AGAIN, subjectId } from '../lib/auth.ts'
import { ApiError, ok, okSchema } from '../lib/envelope.ts'
import { clientLimit } from '../lib/limits.ts'
import { mobileOrRefuse } from '../lib/phone.ts'
import { consumeSmsCode, sendSmsCode } from './smsCodes.ts'
import { dataUrl, makePuzzle, PIECE_SIZE, SLIDE_TOLERANCE } from '../services/puzzle.ts'

export const PUZZLE_TTL_MS = 3 * 60_000
export const PUZZLE_FAILED = '拼图验证失败，请重试'
export const PUZZLE_MISSING = '拼图已失效，请重新验证'


/** Sign-in: slide puzzle, SMS code, login, certification status. */
export default async function signin(app: App) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = api
  const limit = (name: Parameters<typeof clientLimit>[0]) => ({ rateLimit: clientLimit(name, api.settings.rateLimits) })

  api.get(
    shop.shopStatus.path,
    { onRequest: requireRole(db, 'shop'), schema: { querystring: shop.shopStatus.request, response: okSchema(shop.shopStatus) } },
    async (req) => {
      const row = db.prepare('SELECT status FROM shops WHERE id = ?').get(subjectId(req)) as { status: number } | undefined
      if (!row) throw new ApiError(402, SIGN_IN_AGAIN)
      return ok({ status: row.status })
    },
  )

  api.post(
    shop.imgSlider.path,
    { config: limit('puzzle'), schema: { body: shop.imgSlider.request, response: okSchema(shop.imgSlider) } },
    async (req) => {
      const phone = mobileOrRefuse(req.body.mobile)
      const p = makePuzzle()
      db.prepare('DELETE FROM puzzles WHERE expires_at < ?').run(Date.now())
      // The latest puzzle of a number replaces any earlier one.
      db.prepare(
        'INSERT INTO puzzles (phone, gap_x, expires_at) VALUES (?, ?, ?) ON CONFLICT (phone) DO UPDATE SET gap_x = excluded.gap_x, expires_at = excluded.expires_at',
      ).run(phone, p.gapX, Date.now() + PUZZLE_TTL_MS)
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
      const puzzle = db.prepare('DELETE FROM puzzles WHERE phone = ? RETURNING gap_x, expires_at').get(phone) as
        | { gap_x: number; expires_at: number }
        | undefined
      if (!puzzle || puzzle.expires_at <= Date.now()) throw new ApiError(400, PUZZLE_MISSING, SendCodeRefusal.puzzle)
      const slide = typeof req.body.slider === 'number' ? req.body.slider : Number(String(req.body.slider).trim())
      if (!Number.isFinite(slide) || String(req.body.slider).trim() === '' || Math.abs(slide - puzzle.gap_x) > SLIDE_TOLERANCE) {
        throw new ApiError(400, PUZZLE_FAILED, SendCodeRefusal.puzzle)
      }
      await sendSmsCode(db, api.services.sms, phone, 'login')
      return ok(null)
    },
  )

  api.post(
    shop.login.path,
    { config: limit('login'), schema: { body: shop.login.request, response: okSchema(shop.login) } },
    async (req) => {
      const phone = mobileOrRefuse(req.body.phone)
      consumeSmsCode(db, phone, 'login', req.body.verify_code)
      const existing = db.prepare('SELECT id, status FROM shops WHERE phone = ?').get(phone) as { id: number; status: number } | undefined
      const store =
        existing ??
        (() => {
          const { lastInsertRowid } = db.prepare('INSERT INTO shops (phone, status, created_at) VALUES (?, -1, ?)').run(phone, nowText())
          return { id: Number(lastInsertRowid), status: -1 }
        })()
      const token = issueToken(db, 'shop', store.id, api.settings.tokenDays)
      return ok({ status: store.status, token })
    },
  )
}
