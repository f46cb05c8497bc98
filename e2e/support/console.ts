import { createHmac } from 'node:crypto'
import { expect, type Page } from '@playwright/test'
import { admin } from './admin.ts'
import { baseURL } from './index.ts'

export type OperatorRole = 'reviewer' | 'finance' | 'mall' | 'admin'

export interface Operator {
  name: string
  role: OperatorRole
  password: string
  /** The authenticator's secret (base32), once enrolled. */
  secret?: string
}

// The authenticator, computed here per RFC 6238 (HMAC-SHA-1, 30 s, six digits) on its own,
// not with the server's code, so a fault there shows.
function base32(text: string): Buffer {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'
  let bits = ''
  for (const ch of text.replace(/=+$/, '').toUpperCase()) bits += alphabet.indexOf(ch).toString(2).padStart(5, '0')
  return Buffer.from((bits.match(/.{8}/g) ?? []).map((b) => parseInt(b, 2)))
}

export function totp(secret: string, step: number): string {
  const msg = Buffer.alloc(8)
  msg.writeBigUInt64BE(BigInt(step))
  const mac = createHmac('sha1', base32(secret)).update(msg).digest()
  const o = mac[19] & 0xf
  return String((mac.readUInt32BE(o) & 0x7fffffff) % 1_000_000).padStart(6, '0')
}

const usedStep = new Map<string, number>()

/**
 * A code the server takes now: the current step's, or the next one's when this operator used
 * it already (the server takes one step ahead, and each step once).
 */
export async function codeFor(op: Operator): Promise<string> {
  const now = () => Math.floor(Date.now() / 30_000)
  const last = usedStep.get(op.name) ?? 0
  // Three sign-ins in one half minute: the third waits for the authenticator's next step.
  while (last + 1 > now() + 1) await new Promise((r) => setTimeout(r, 250))
  const step = Math.max(now(), last + 1)
  usedStep.set(op.name, step)
  return totp(op.secret!, step)
}

let made = 0

/** A new operator made with the admin CLI, with the one-time password it printed. */
export async function makeOperator(role: OperatorRole, name = `e2e${role}${process.pid % 1000}x${++made}`): Promise<Operator> {
  const out = await admin('operator-add', name, '--role', role)
  const password = /一次性密码：([A-Za-z0-9]+)/.exec(out)?.[1]
  if (!password) throw new Error(`operator-add printed no password: ${out}`)
  return { name, role, password }
}

/**
 * Signs in on the console's sign-in screen (the page must show it): name and password, then
 * enrols the authenticator from the shown secret the first time, and types its code.
 */
export async function signInOnScreen(page: Page, op: Operator, opts: { beforeCode?: () => Promise<void> } = {}) {
  await page.getByLabel('用户名').fill(op.name)
  await page.getByLabel('密码', { exact: true }).fill(op.password)
  await page.getByRole('button', { name: '登录' }).click()
  const code = page.getByLabel(/6位/)
  await expect(code).toBeVisible()
  if (!op.secret) {
    await expect(page.getByRole('img', { name: '绑定验证器的二维码' })).toBeVisible()
    op.secret = (await page.locator('.lx-secret code').innerText()).trim()
  }
  await opts.beforeCode?.()
  await code.fill(await codeFor(op))
  await page.getByRole('button', { name: /^(绑定并登录|验证)$/ }).click()
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible()
}

/** Makes an operator of `role` and signs in through the console's screens; resolves with it. */
export async function operatorSignIn(page: Page, role: OperatorRole, path = '/console/'): Promise<Operator> {
  const op = await makeOperator(role)
  await page.goto(path)
  await expect(page.getByRole('heading', { name: '澜序平台控制台' })).toBeVisible()
  await signInOnScreen(page, op)
  return op
}

export interface OperatorApi {
  operator: Operator
  cookie: string
  csrf: string
  /** GET `/api/console<path>`, with the session cookie. */
  get(path: string): Promise<Response>
  /** POST JSON with the cookie and the CSRF header (`csrf: false` leaves the header out). */
  post(path: string, body?: unknown, opts?: { csrf?: boolean }): Promise<Response>
}

const cookieOf = (res: Response) => (res.headers.get('set-cookie') ?? '').split(';')[0]

/** An operator of `role`, signed in through the API for direct calls (cookie + CSRF token). */
export async function operatorApi(role: OperatorRole): Promise<OperatorApi> {
  const op = await makeOperator(role)
  const api = `${baseURL()}/api/console`
  const json = { 'content-type': 'application/json' }
  const first = await fetch(`${api}/signin`, { method: 'POST', headers: json, body: JSON.stringify({ name: op.name, password: op.password }) })
  const half = (await first.json()) as { data: { csrf: string; enrol: { secret: string } } }
  op.secret = half.data.enrol.secret
  const done = await fetch(`${api}/signin/code`, {
    method: 'POST',
    headers: { ...json, cookie: cookieOf(first), 'x-csrf-token': half.data.csrf },
    body: JSON.stringify({ code: await codeFor(op) }),
  })
  if (!done.ok) throw new Error(`console sign-in answered ${done.status}: ${await done.text()}`)
  const cookie = cookieOf(done)
  const csrf = ((await done.json()) as { data: { csrf: string } }).data.csrf
  return {
    operator: op,
    cookie,
    csrf,
    get: (path) => fetch(`${api}${path}`, { headers: { cookie } }),
    post: (path, body = {}, opts = {}) =>
      fetch(`${api}${path}`, { method: 'POST', headers: { ...json, cookie, ...(opts.csrf === false ? {} : { 'x-csrf-token': csrf }) }, body: JSON.stringify(body) }),
  }
}
