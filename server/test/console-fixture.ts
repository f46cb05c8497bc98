import type { InjectOptions, LightMyRequestResponse } from 'fastify'
import { createOperator } from '../src/console/operators.ts'
import type { Role } from '../src/console/roles.ts'
import { totpAt } from '../src/console/totp.ts'
import type { TestApp } from './helpers.ts'

export const OPERATOR_PASSWORD = 'correct-horse-42'

/** The session cookie a reply set, as the browser sends it back. */
export const cookieOf = (res: { headers: Record<string, unknown> }) => String([res.headers['set-cookie']].flat()[0] ?? '').split(';')[0]

/** An operator's console session: requests carry its cookie and CSRF token. */
export interface ConsoleClient {
  id: number
  name: string
  role: Role
  secret: string
  cookie: string
  csrf: string
  get(url: string, opts?: Partial<InjectOptions>): Promise<LightMyRequestResponse>
  post(url: string, payload?: object, opts?: Partial<InjectOptions>): Promise<LightMyRequestResponse>
}

let made = 0

/** Signs in with name and password; returns what the first step answered and its cookie. */
export async function passwordStep(app: TestApp, name: string, password = OPERATOR_PASSWORD) {
  const res = await app.inject({ method: 'POST', url: '/api/console/signin', payload: { name, password } })
  return { res, cookie: cookieOf(res), body: res.json() as { message: string; data: { stage: string; csrf: string; enrol?: { secret: string; uri: string; qr: string } } } }
}

/**
 * Makes an operator of `role`, enrols the authenticator and signs in, as the console does.
 * `at`: the time the code is computed for (a later one than the last sign-in's step).
 */
export async function consoleSignIn(app: TestApp, role: Role, opts: { name?: string; at?: number } = {}): Promise<ConsoleClient> {
  const name = opts.name ?? `op${role}${++made}`
  const op = await createOperator(app.db, name, role, OPERATOR_PASSWORD)
  const first = await passwordStep(app, name)
  const secret = first.body.data.enrol!.secret
  const res = await app.inject({
    method: 'POST',
    url: '/api/console/signin/code',
    payload: { code: totpAt(secret, opts.at ?? Date.now()) },
    headers: { cookie: first.cookie, 'x-csrf-token': first.body.data.csrf },
  })
  if (res.statusCode !== 200) throw new Error(`console sign-in failed: ${res.statusCode} ${res.body}`)
  const cookie = cookieOf(res)
  const csrf = (res.json() as { data: { csrf: string } }).data.csrf
  const withSession = (o: Partial<InjectOptions> = {}) => ({ ...o, headers: { cookie, 'x-csrf-token': csrf, ...(o.headers ?? {}) } })
  return {
    id: op.id,
    name,
    role,
    secret,
    cookie,
    csrf,
    get: (url, o) => app.inject({ method: 'GET', url: `/api/console${url}`, ...withSession(o) }),
    post: (url, payload = {}, o) => app.inject({ method: 'POST', url: `/api/console${url}`, payload, ...withSession(o) }),
  }
}
