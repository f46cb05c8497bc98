import type { Db } from '../src/db/index.ts'

export const FLOWS_AT_ONCE = Number(process.env.BENCH_FLOWS ?? 20)

/** Each step's latencies (ms) and the flows that went through, of one run. */
export interface Flows {
  done: number
  errors: number
  steps: Record<'puzzle' | 'code' | 'sign-in', number[]>
}

let phone = 0

/**
 * Whole sign-ins as the app makes them, `FLOWS_AT_ONCE` at a time for `seconds`: a puzzle for
 * a new number, its code (the gap read where the server keeps it, as a merchant's eye finds it),
 * the code out of the development outbox (not timed: a phone gets it by SMS) and the login.
 */
export async function signInFlows(base: string, db: Db, seconds: number): Promise<Flows> {
  const out: Flows = { done: 0, errors: 0, steps: { puzzle: [], code: [], 'sign-in': [] } }
  const until = Date.now() + seconds * 1000
  const timed = async (step: keyof Flows['steps'], path: string, body: object) => {
    const t = performance.now()
    const r = await fetch(`${base}/api/app${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    const text = await r.text()
    out.steps[step].push(performance.now() - t)
    if (r.status !== 200) throw new Error(`${path}: ${r.status} ${text}`)
    return JSON.parse(text) as { data: unknown }
  }
  const flow = async () => {
    const mobile = `135${String(phone++ % 1e8).padStart(8, '0')}`
    await timed('puzzle', '/img/slider', { type: 1, mobile })
    const { gap_x } = await db.selectFrom('puzzles').select('gap_x').where('phone', '=', mobile).executeTakeFirstOrThrow()
    const sent = (await timed('code', '/send/code', { phone: mobile, type: 1, slider: gap_x })).data as { slider_pass: string }
    await timed('sign-in', '/shop/login', { phone: mobile, verify_code: await codeOf(base, mobile), slider_pass: sent.slider_pass })
  }
  await Promise.all(
    Array.from({ length: FLOWS_AT_ONCE }, async () => {
      while (Date.now() < until) {
        try {
          await flow()
          out.done++
        } catch {
          out.errors++
        }
      }
    }),
  )
  return out
}

/** The code sent to `mobile`; another worker than the sender's has it a moment later. */
async function codeOf(base: string, mobile: string) {
  for (let i = 0; i < 100; i++) {
    const sent = (await (await fetch(`${base}/api/app/dev/outbox?phone=${mobile}`)).json()) as { data: { code: string }[] }
    if (sent.data[0]) return sent.data[0].code
    await new Promise((r) => setTimeout(r, 5))
  }
  throw new Error(`no code for ${mobile}`)
}

/** The p-th percentile (0–100) of `xs`. */
export const percentile = (xs: number[], p: number) => {
  if (!xs.length) return NaN
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]
}
