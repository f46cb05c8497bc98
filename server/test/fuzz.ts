import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ApiRoute } from '../src/app.ts'
import { issueToken, type Role } from '../src/lib/auth.ts'
import { seed } from '../src/seed/index.ts'
import { DEMO_CARD, DEMO_HOLDER } from '../src/seed/finance.ts'
import { countRows, makeApp, type TestApp } from './helpers.ts'

// Generated bad requests against every API route, signed in and not: nothing answers 500 or
// above, every refusal is the envelope with a Chinese message, and no refusal adds or removes
// a row. New routes join by being registered; FUZZ_RUNS sets how many requests each gets.
const RUNS = Number(process.env.FUZZ_RUNS ?? 1000)

/** Refusals that consume a row by design. */
const CONSUMES_ON_REFUSAL: Record<string, string[]> = {
  // Any attempt uses the number's puzzle up, so a slide position can't be tried twice.
  'POST /api/app/send/code': ['puzzles'],
  // A withdrawal keeps the answer to its idempotency key, refusals too, so a repeat gets the same one.
  'POST /api/app/shop/draw': ['draw_requests'],
  // A card that reaches the bank's check uses one of the day's checks, whatever the check says.
  'POST /api/app/shop/cards/create': ['bank_card_checks'],
}

const CHINESE = /[\u4e00-\u9fff]/

/** The payment providers' notifications are refused in each provider's form, outside the envelope. */
const PROVIDER_REFUSALS: Record<string, (text: string, json: { code?: unknown; message?: unknown }) => boolean> = {
  'POST /api/app/pay/notify/wxpay': (_text, json) => json.code === 'FAIL' && CHINESE.test(String(json.message)),
  'POST /api/app/pay/notify/alipay': (text) => text === 'fail',
}

let app: TestApp
let routes: ApiRoute[]
const SECRETS = [DEMO_HOLDER.card_id, DEMO_CARD.bank_no]
/** Routes whose success ends the token they were sent with: the later routes get a fresh one. */
const ENDS_SESSION = new Set(['POST /api/app/shop/logout'])
const tokens = {} as Record<Role | 'expired', string>
const stats: { route: string; signedIn: boolean; sent: number; refused: number; statuses: Set<number> }[] = []

beforeAll(async () => {
  // Limits would turn most of these into 429s; they have their own tests.
  app = await makeApp({ rateLimits: false })
  await seed(app.db, app.settings)
  const first = async (table: 'shops' | 'technicians' | 'customers') =>
    (await app.db.selectFrom(table).select('id').orderBy('id').executeTakeFirstOrThrow()).id
  const demo = (await app.db.selectFrom('shops').select('id').where('phone', '=', '13800000000').executeTakeFirstOrThrow()).id
  demoShop = demo
  await signInAgain()
  tokens.tech = await issueToken(app.db, 'tech', await first('technicians'), 1)
  tokens.client = await issueToken(app.db, 'client', await first('customers'), 1)
  tokens.expired = await issueToken(app.db, 'shop', demo, -1)
  routes = app.apiRoutes
})

let demoShop = 0
async function signInAgain() {
  tokens.shop = await issueToken(app.db, 'shop', demoShop, 1)
}

afterAll(async () => {
  const lines = stats.map(
    (s) => `${s.route.padEnd(40)} ${s.signedIn ? 'token   ' : 'no token'} ${String(s.sent).padStart(5)} sent ${String(s.refused).padStart(5)} refused  statuses ${[...s.statuses].sort().join(',')}`,
  )
  console.log(`generated requests per route:\n${lines.join('\n')}\ntotal ${stats.reduce((n, s) => n + s.sent, 0)}`)
  await app?.close()
})

// ---- what a careless or hostile client sends ----------------------------------------

const NASTY = [
  '', ' ', 'Infinity', '-Infinity', 'NaN', '1e400', '-1e400', '1e-400', '0x1f', '-0', '9007199254740993',
  '99999999999999999999', '1.5', '-1', '0', '1', '2', '3', '5', '100001', '13800000000', '013800000000',
  '2026-02-30', '2026-01-01', '%zz', '%', '%00', '\u0000', '\ud800', '../../etc/passwd', '<script>alert(1)</script>',
  "' OR 1=1 --", 'A'.repeat(5000), '中文内容', 'true', 'null', '[]', '{}', 'store/room', 'LXDD', '  12  ',
]

/** A number the JSON text can carry, or one it can't (written raw, like `1e400`). */
type Raw = { raw: string }
type Value = string | number | boolean | null | Raw | Value[] | { [k: string]: Value }

const scalar: fc.Arbitrary<Value> = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...NASTY) },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  { weight: 2, arbitrary: fc.integer() },
  { weight: 2, arbitrary: fc.double() },
  fc.constantFrom<Value>(true, false, null, { raw: '1e400' }, { raw: '-1e400' }, { raw: '123456789012345678901234567890' }),
)

const value: fc.Arbitrary<Value> = fc.letrec<{ v: Value }>((tie) => ({
  v: fc.oneof(
    { weight: 6, arbitrary: scalar },
    { weight: 1, arbitrary: fc.array(tie('v'), { maxLength: 4 }) },
    { weight: 1, arbitrary: fc.dictionary(fc.string({ maxLength: 8 }), tie('v'), { maxKeys: 4 }) },
  ),
})).v

/** JSON text of `v`, keeping numbers JSON can't hold as they came (NaN makes the text invalid). */
function toJson(v: Value): string {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return JSON.stringify(v)
  if (typeof v === 'number') return Number.isFinite(v) ? JSON.stringify(v) : String(v).replace('Infinity', '1e400')
  if (Array.isArray(v)) return `[${v.map(toJson).join(',')}]`
  if ('raw' in v && typeof v.raw === 'string') return v.raw
  return `{${Object.entries(v).map(([k, x]) => `${JSON.stringify(k)}:${toJson(x as Value)}`).join(',')}}`
}

const fieldsOf = (schema: unknown) => Object.keys((schema as { properties?: object } | undefined)?.properties ?? {})

/** Field names: the route's own most of the time, then odd ones. */
const key = (fields: string[]) =>
  fc.oneof(
    { weight: fields.length ? 5 : 0, arbitrary: fields.length ? fc.constantFrom(...fields) : fc.constant('x') },
    { weight: 1, arbitrary: fc.string({ maxLength: 12 }) },
    { weight: 1, arbitrary: fc.constantFrom('__proto__', 'constructor', 'prototype', 'Authorization', 'page[]') },
  )

interface Body {
  type?: string
  payload?: string
}

function bodyArb(fields: string[]): fc.Arbitrary<Body> {
  const json = (text: string): Body => ({ type: 'application/json', payload: text })
  return fc.oneof(
    { weight: 8, arbitrary: fc.dictionary(key(fields), value, { maxKeys: 6 }).map((o) => json(toJson(o))) },
    // Every field there, each wrong.
    { weight: 4, arbitrary: fc.tuple(...fields.map(() => value)).map((vs) => json(toJson(Object.fromEntries(fields.map((f, i) => [f, vs[i]]))))) },
    { weight: 1, arbitrary: value.map((v) => json(toJson(v))) },
    { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 60 }).map(json) },
    { weight: 1, arbitrary: fc.constantFrom('application/x-www-form-urlencoded', 'text/plain', 'multipart/form-data; boundary=x', 'application/json; charset=latin1', 'application/xml', '').map((type) => ({ type, payload: 'phone=1&x=%zz' })) },
    { weight: 1, arbitrary: fc.constantFrom<Body>({}, json(''), json('['.repeat(3000) + ']'.repeat(3000)), json(`{"a":"${'x'.repeat(1_100_000)}"}`)) },
  )
}

/** Percent-encoding that also takes lone surrogates (as U+FFFD). */
const pct = (s: string) => [...Buffer.from(s)].map((b) => (/[\w.~-]/.test(String.fromCharCode(b)) ? String.fromCharCode(b) : `%${b.toString(16).padStart(2, '0')}`)).join('')

/** A query string, partly written raw so that broken %-escapes and repeats get through. */
function queryArb(fields: string[]): fc.Arbitrary<string> {
  const part = fc.tuple(key(fields), fc.oneof(fc.constantFrom(...NASTY), fc.string({ maxLength: 20 })), fc.boolean()).map(([k, v, raw]) =>
    raw ? `${pct(k)}=${v.replace(/[^\x21-\x7e]|[&#]/g, pct)}` : `${pct(k)}=${pct(v)}`,
  )
  return fc.array(part, { maxLength: 5 }).map((ps) => (ps.length ? `?${ps.join('&')}` : ''))
}

const roleOf = (url: string): Role => (url.includes('/tech/') ? 'tech' : url.includes('/client/') ? 'client' : 'shop')
// The message centre's review view takes any reader's token.
const otherRoles = (route: ApiRoute) => (route.url.endsWith('/news/eva') ? [] : (['shop', 'tech', 'client'] as const).filter((r) => r !== roleOf(route.url)).map((r) => tokens[r]))

function requestArb(route: ApiRoute, signedIn: boolean) {
  const method = fc.oneof({ weight: 9, arbitrary: fc.constant(route.method) }, { weight: 1, arbitrary: fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'OPTIONS') })
  const auth = signedIn
    ? fc.constant<string | undefined>(tokens[roleOf(route.url)])
    : fc.constantFrom<string | undefined>(undefined, '', 'null', 'Bearer x', 'x'.repeat(300), tokens.expired, `${tokens.shop}x`, ...otherRoles(route))
  const path = route.url.replace(/:(\w+)/g, '%zz')
  return fc.record({
    method,
    url: fc.tuple(queryArb(fieldsOf(route.schema?.querystring)), fc.constantFrom('', '', '', '/', '//', '%', '%zz', '/../x')).map(([q, tail]) => path + tail + q),
    body: route.method === 'GET' ? fc.constant<Body>({}) : bodyArb(fieldsOf(route.schema?.body)),
    auth,
  })
}

/**
 * The property-based test of every route, signed in or not (two files, so they run side by side);
 * the anonymous half also walks arbitrary addresses.
 */
export function fuzzRoutes(signedIn: boolean) {
  describe(`generated bad requests ${signedIn ? 'with a valid token' : 'without a valid token'}`, () => {
    it('reach every route of the API', () => {
      expect(routes.length).toBeGreaterThanOrEqual(26)
    })

    it('get no 5xx, the envelope with a Chinese message on every refusal, and no row changes when refused', async () => {
      for (const route of routes) {
        const name = `${route.method} ${route.url}`
        const s = { route: name, signedIn, sent: 0, refused: 0, statuses: new Set<number>() }
        stats.push(s)
        await fc.assert(
          fc.asyncProperty(requestArb(route, signedIn), async (r) => {
            const before = await countRows(app)
            const res = await app.inject({
              method: r.method as 'GET',
              url: r.url,
              headers: { ...(r.auth !== undefined ? { authorization: r.auth } : {}), ...(r.body.type !== undefined ? { 'content-type': r.body.type } : {}) },
              ...(r.body.payload !== undefined ? { payload: r.body.payload } : {}),
            })
            s.sent++
            s.statuses.add(res.statusCode)
            // Full card and ID numbers leave the server only to the payout, never in a reply.
            for (const secret of SECRETS) expect(res.body, `${name} sent a full number`).not.toContain(secret)
            if (res.statusCode === 200 && ENDS_SESSION.has(name)) await signInAgain()
            expect(res.statusCode, `${name}: ${r.method} ${r.url.slice(0, 200)} ${r.body.payload?.slice(0, 200)}`).toBeLessThan(500)
            // Alipay's refusal is the text "fail"; everything else answers JSON.
            const body = (res.body === 'fail' ? {} : res.json()) as { message?: unknown; data?: unknown; code?: unknown }
            if (res.statusCode >= 400) {
              s.refused++
              if (!PROVIDER_REFUSALS[name]?.(res.body, body)) {
                expect(body.data).toBeNull()
                expect(body.message).toMatch(CHINESE)
              }
              const after = await countRows(app)
              for (const t of CONSUMES_ON_REFUSAL[`${r.method} ${route.url}`] ?? []) after[t] = before[t] = Math.min(before[t], after[t])
              expect(after, `${name} changed rows when refused`).toEqual(before)
            } else {
              expect(body.message).toBe('Success')
            }
          }),
          { numRuns: RUNS },
        )
      }
    }, 600_000)

    if (signedIn) it('refuse an array, a boolean or an object where one number or text is meant, and change no row', wrongShapes, 600_000)
    if (!signedIn) it('answer any address with the envelope: unknown paths, capitals, broken escapes, odd methods', anyAddress)
  })
}

async function anyAddress() {
  const segment = fc.oneof(
    fc.constantFrom('api', 'API', 'app', 'APP', 'Api', 'img', 'IMG', 'dist', 'shop', 'status', 'news', '%zz', '%', '%00', '%2e%2e', '..', '', 'icons', 'x.png', 'index.html'),
    fc.string({ maxLength: 10 }).map(pct),
  )
  let sent = 0
  await fc.assert(
    fc.asyncProperty(fc.array(segment, { minLength: 1, maxLength: 6 }), fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD'), async (parts, method) => {
      const url = `/${parts.join('/')}`
      const res = await app.inject({ method: method as 'GET', url, headers: { authorization: tokens.shop } })
      sent++
      expect(res.statusCode, url).toBeLessThan(500)
      if (res.statusCode >= 400 && method !== 'HEAD') {
        expect(res.json(), url).toEqual({ message: expect.stringMatching(CHINESE), data: null })
      }
    }),
    { numRuns: RUNS },
  )
  console.log(`generated addresses: ${sent} sent`)
}

/** Fields a schema types as one number or text, nothing else. */
function singleValueFields(schema: unknown): string[] {
  const props = (schema as { properties?: Record<string, unknown> } | undefined)?.properties ?? {}
  const single = (p: unknown): boolean => {
    const s = p as { type?: unknown; anyOf?: unknown[] }
    if (Array.isArray(s.anyOf)) return s.anyOf.every(single)
    return s.type === 'string' || s.type === 'number' || s.type === 'integer'
  }
  return Object.keys(props).filter((k) => single(props[k]))
}

const wrongShape: fc.Arbitrary<Value> = fc.oneof(
  fc.constantFrom<Value>(true, false, [], {}),
  fc.array(value, { minLength: 1, maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 8 }), value, { minKeys: 1, maxKeys: 3 }),
)

/**
 * Bodies (and query strings) whose other fields are anything, with at least one single-value
 * field of the wrong shape: never taken, whatever the rest says.
 */
async function wrongShapes() {
  let sent = 0
  for (const route of routes) {
    const name = `${route.method} ${route.url}`
    const inBody = route.method !== 'GET'
    const fields = singleValueFields(inBody ? route.schema?.body : route.schema?.querystring)
    if (!fields.length) continue
    const request = fc.record({
      wrong: fc.uniqueArray(fc.constantFrom(...fields), { minLength: 1, maxLength: fields.length }),
      rest: fc.dictionary(fc.constantFrom(...fields), value, { maxKeys: fields.length }),
      shape: wrongShape,
    })
    await fc.assert(
      fc.asyncProperty(request, async ({ wrong, rest, shape }) => {
        const before = await countRows(app)
        const fieldsSent: Record<string, Value> = { ...rest, ...Object.fromEntries(wrong.map((f) => [f, shape])) }
        // A query string's one other shape: the key given twice.
        const query = Object.entries(rest)
          .filter(([k]) => !wrong.includes(k))
          .map(([k, v]) => `${pct(k)}=${pct(typeof v === 'string' ? v : toJson(v))}`)
          .concat(wrong.flatMap((k) => [`${pct(k)}=1`, `${pct(k)}=2`]))
          .join('&')
        const res = await app.inject({
          method: route.method as 'GET',
          url: inBody ? route.url : `${route.url}?${query}`,
          headers: { authorization: tokens[roleOf(route.url)], ...(inBody ? { 'content-type': 'application/json' } : {}) },
          ...(inBody ? { payload: toJson(fieldsSent) } : {}),
        })
        sent++
        const why = `${name}: ${wrong.join(',')} ${inBody ? toJson(fieldsSent).slice(0, 200) : query.slice(0, 200)}`
        expect(res.statusCode, why).toBe(400)
        expect(res.json().message, why).toMatch(CHINESE)
        expect(await countRows(app), why).toEqual(before)
      }),
      { numRuns: Math.max(20, Math.round(RUNS / 10)) },
    )
  }
  console.log(`generated wrong shapes: ${sent} sent`)
}
