import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { connect, createServer, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDb } from '../src/db/index.ts'
import { issueToken } from '../src/lib/auth.ts'
import { bookOrder } from '../src/orders/store.ts'
import { addPerson, addShop, decodePng, findGap } from './helpers.ts'

// The server as production runs it: the build, under node itself, stopped by signals.
const root = resolve(import.meta.dirname, '../..')
const dir = mkdtempSync(join(tmpdir(), 'lanxu-process-'))
const running: ChildProcess[] = []

beforeAll(async () => {
  await promisify(execFile)(join(root, 'node_modules/.bin/tsx'), ['server/scripts/build.ts'], { cwd: root })
}, 60_000)
afterAll(() => {
  for (const c of running) if (c.exitCode === null) c.kill('SIGKILL')
  rmSync(dir, { recursive: true, force: true })
})

const freePort = () =>
  new Promise<number>((done) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => done(port))
    })
  })

type Line = Record<string, unknown> & { msg: string }

/** A server process on a database of its own; its stdout read as JSON lines. */
// A production start needs a real SMS gateway; none of these tests sends a code.
const SMS_GATEWAY: NodeJS.ProcessEnv = {
  LANXU_SMS_PROVIDER: 'tencent',
  LANXU_SMS_SIGN_NAME: '澜序',
  LANXU_SMS_TEMPLATE: '123456',
  LANXU_SMS_TENCENT_SECRET_ID: 'AKIDtest0000',
  LANXU_SMS_TENCENT_SECRET_KEY: 'test-secret',
  LANXU_SMS_TENCENT_SDK_APP_ID: '1400000000',
  LANXU_SMS_TENCENT_URL: 'http://127.0.0.1:9',
}

async function serve(env: NodeJS.ProcessEnv = {}, args: string[] = []) {
  const port = Number(env.LANXU_PORT ?? (await freePort()))
  const child = spawn(process.execPath, ['server/dist/server.js', ...args], {
    cwd: root,
    env: {
      ...process.env,
      LANXU_DB: join(dir, `${port}.db`),
      LANXU_IMG_DIR: join(dir, `img-${port}`),
      LANXU_HOST: '127.0.0.1',
      LANXU_PORT: String(port),
      LANXU_RATE_LIMITS: '0',
      LANXU_WORKERS: '1',
      ...SMS_GATEWAY,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  running.push(child)
  let out = ''
  let err = ''
  const waiters: { test: (l: Line) => boolean; done: (l: Line) => void }[] = []
  const lines: Line[] = []
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk
    const parts = out.split('\n')
    out = parts.pop()!
    for (const text of parts) {
      // Every line on stdout is JSON: a plain one fails here.
      const line = JSON.parse(text) as Line
      lines.push(line)
      for (const w of waiters.splice(0)) {
        if (w.test(line)) w.done(line)
        else waiters.push(w)
      }
    }
  })
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => void (err += chunk))
  const exit = new Promise<{ code: number | null; at: number }>((done) => child.once('exit', (code) => done({ code, at: Date.now() })))
  const line = (test: (l: Line) => boolean) =>
    new Promise<Line>((done) => {
      const found = lines.find(test)
      if (found) return done(found)
      waiters.push({ test, done })
    })
  const listening = Number(env.LANXU_WORKERS ?? 1) > 1 ? / workers listening on / : /^Server listening/
  const up = await Promise.race([line((l) => listening.test(l.msg)), exit])
  if ('code' in up) throw new Error(`server exited with ${up.code}: ${err}`)
  return { port, child, lines, line, exit, stderr: () => err, stop: () => child.kill('SIGTERM') }
}

/** A store and its token in a database file, before the server opens it. */
async function storeIn(file: string) {
  const db = await openDb({ dbFile: file, databaseUrl: '' })
  const token = await issueToken(db, 'shop', await addShop(db, { phone: '13800000009' }), 1)
  await db.destroy()
  return token
}

/** One raw connection: what the server sends, and whole HTTP replies read off it in turn. */
function rawConnection(port: number) {
  const socket: Socket = connect(port, '127.0.0.1')
  let buf = ''
  let ended = false
  let wake = () => {}
  socket.setEncoding('utf8')
  socket.on('data', (d: string) => ((buf += d), wake()))
  socket.on('close', () => ((ended = true), wake()))
  socket.on('error', () => {})
  const until = async (ready: () => boolean) => {
    while (!ready()) {
      if (ended) throw new Error(`connection closed; had ${JSON.stringify(buf)}`)
      await new Promise<void>((r) => (wake = r))
    }
  }
  return {
    send: (bytes: string) => socket.write(bytes),
    /** Waits for `text` among what came (interim replies such as 100 Continue), and drops it. */
    async expect(text: string) {
      await until(() => buf.includes(text))
      buf = buf.slice(buf.indexOf(text) + text.length)
    },
    async reply() {
      await until(() => buf.includes('\r\n\r\n'))
      const [head] = buf.split('\r\n\r\n', 1)
      const length = Number(/content-length: (\d+)/i.exec(head)?.[1] ?? 0)
      await until(() => Buffer.byteLength(buf) >= head.length + 4 + length)
      const body = Buffer.from(buf).subarray(head.length + 4, head.length + 4 + length).toString()
      buf = Buffer.from(buf).subarray(head.length + 4 + length).toString()
      const headers = Object.fromEntries(head.split('\r\n').slice(1).map((h) => [h.slice(0, h.indexOf(':')).toLowerCase(), h.slice(h.indexOf(':') + 1).trim()]))
      return { status: Number(head.split(' ')[1]), headers, body }
    },
    closed: () => until(() => false).catch(() => undefined),
    destroy: () => socket.destroy(),
  }
}

const GET = (path: string) => `GET ${path} HTTP/1.1\r\nHost: t\r\n\r\n`

/** A request in flight: its head is in (the server said 100 Continue), its body of `length` still to come. */
async function postInFlight(port: number, length: number) {
  const c = rawConnection(port)
  c.send(`POST /api/app/send/code HTTP/1.1\r\nHost: t\r\nContent-Type: application/json\r\nExpect: 100-continue\r\nContent-Length: ${length}\r\n\r\n`)
  await c.expect('100 Continue\r\n\r\n')
  return c
}

/** How the process ended: its exit code and the connections its stop cut. */
const ending = async (s: Awaited<ReturnType<typeof serve>>) => ({ code: (await s.exit).code, cut: (await s.line((l) => l.msg === 'stopped')).cut })
const PHONE_SETTING = '/api/app/sys/set?field_name=customerServicePhone'

describe('stopping on SIGTERM', () => {
  it('ends an open push stream at once instead of waiting for it, and exits 0', async () => {
    const file = join(dir, 'push.db')
    const token = await storeIn(file)
    const s = await serve({ LANXU_DB: file, LANXU_SHUTDOWN_MS: '20000' })
    const c = rawConnection(s.port)
    const body = JSON.stringify({ device_id: 'web-stop-test' })
    c.send(`POST /api/app/shop/push/ticket HTTP/1.1\r\nHost: t\r\nAuthorization: ${token}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`)
    const ticket = JSON.parse((await c.reply()).body).data.ticket as string
    c.send(GET(`/api/app/shop/push/stream?ticket=${encodeURIComponent(ticket)}`))
    await c.expect('retry: 5000')

    s.stop()
    await c.closed()
    // Not cut at the deadline: the stream was ended when the stop began.
    expect(await ending(s)).toEqual({ code: 0, cut: 0 })
  }, 30_000)

  it('finishes a request in flight, answers one arriving meanwhile 503 with Retry-After, takes no new connection', async () => {
    const s = await serve({ LANXU_SHUTDOWN_MS: '20000' })
    const body = JSON.stringify({ phone: '13800000000', type: 1, slider: 1 })
    const inFlight = await postInFlight(s.port, body.length)
    // Kept alive and idle at the signal.
    const idle = rawConnection(s.port)
    idle.send(GET(PHONE_SETTING))
    expect((await idle.reply()).status).toBe(200)

    s.stop()
    await s.line((l) => l.msg.startsWith('stopping'))
    const refused = await new Promise<string>((done) => connect(s.port, '127.0.0.1').once('error', (e: NodeJS.ErrnoException) => done(e.code ?? '')).once('connect', () => done('connected')))
    expect(refused).toBe('ECONNREFUSED')

    idle.send(GET(PHONE_SETTING))
    const late = await idle.reply()
    expect([late.status, late.headers['retry-after'], late.headers.connection]).toEqual([503, '2', 'close'])
    expect(JSON.parse(late.body)).toEqual({ message: '服务正在重启，请稍后再试', data: null })
    await idle.closed()

    inFlight.send(body)
    const finished = await inFlight.reply()
    // Answered by the route itself (the slide check), on a connection that then closes.
    expect(finished.status).not.toBe(503)
    expect(JSON.parse(finished.body).message).toMatch(/[\u4e00-\u9fff]/)
    expect(finished.headers.connection).toBe('close')
    await inFlight.closed()
    expect(await ending(s)).toEqual({ code: 0, cut: 0 })
  }, 30_000)

  it('cuts what is still in flight at the deadline and exits 0', async () => {
    const s = await serve({ LANXU_SHUTDOWN_MS: '300' })
    const stuck = await postInFlight(s.port, 100)
    s.stop()
    await stuck.closed()
    expect(await ending(s)).toEqual({ code: 0, cut: 1 })
  }, 30_000)

  it('resets no request a kept-alive client has sent, while it keeps sending through the stop', async () => {
    const s = await serve({ LANXU_SHUTDOWN_MS: '10000' })
    const agent = new Agent({ keepAlive: true, maxSockets: 8 })
    const outcomes: string[] = []
    const one = (method: string, path: string, body?: string) =>
      new Promise<string>((done) => {
        const req = request({ port: s.port, host: '127.0.0.1', method, path, agent, headers: body ? { 'content-type': 'application/json' } : {} }, (res) => {
          res.resume()
          res.on('end', () => done(String(res.statusCode)))
          res.on('error', (e: NodeJS.ErrnoException) => done(e.code ?? e.message))
        })
        req.on('error', (e: NodeJS.ErrnoException) => done(e.code ?? e.message))
        req.end(body)
      })
    let exited = false
    void s.exit.then(() => (exited = true))
    const client = async () => {
      while (!exited) {
        const post = outcomes.length % 2 === 1
        outcomes.push(await (post ? one('POST', '/api/app/send/code', '{"phone":"1","type":1,"slider":1}') : one('GET', PHONE_SETTING)))
      }
    }
    const clients = Array.from({ length: 8 }, client)
    while (outcomes.length < 200) await new Promise((r) => setImmediate(r))
    s.stop()
    await Promise.all(clients)
    agent.destroy()
    expect((await s.exit).code).toBe(0)
    // A refused connection sent nothing: a client may always try again elsewhere.
    const lost = outcomes.filter((o) => !/^\d{3}$/.test(o) && o !== 'ECONNREFUSED')
    expect(lost).toEqual([])
    expect(outcomes).toContain('503')
  }, 60_000)
})

describe('a server process', () => {
  it('gives request ids that differ between processes and echoes a well-formed one', async () => {
    const [a, b] = await Promise.all([serve(), serve()])
    const idOf = async (port: number, sent?: string) => {
      const c = rawConnection(port)
      c.send(`GET ${PHONE_SETTING} HTTP/1.1\r\nHost: t\r\n${sent ? `X-Request-Id: ${sent}\r\n` : ''}\r\n`)
      const id = (await c.reply()).headers['x-request-id']
      c.destroy()
      return id
    }
    const ids = [await idOf(a.port), await idOf(b.port), await idOf(a.port), await idOf(b.port)]
    expect(new Set(ids).size).toBe(4)
    expect(await idOf(b.port, 'lb-42.7')).toBe('lb-42.7')
    const logged = await b.line((l) => l.reqId === 'lb-42.7')
    expect(logged).toMatchObject({ path: '/api/app/sys/set', status: 200 })
    a.stop()
    b.stop()
    expect([(await a.exit).code, (await b.exit).code]).toEqual([0, 0])
  }, 30_000)

  it.each([
    ['its port is taken', async () => ({ LANXU_PORT: String((await serve()).port) }), /端口 \d+ 已被占用（LANXU_PORT）/],
    [
      'the picture bucket is unreachable while it seeds',
      async () => ({ LANXU_S3_BUCKET: 'pics', LANXU_S3_ENDPOINT: `http://127.0.0.1:${await freePort()}`, LANXU_S3_PATH_STYLE: '1', LANXU_S3_ACCESS_KEY_ID: 'k', LANXU_S3_SECRET_ACCESS_KEY: 's' }),
      /picture store \(S3 bucket pics\) unreachable/,
    ],
  ])('stops with one line and exit 1 when %s', async (_case, envOf, says) => {
    const env: NodeJS.ProcessEnv = await envOf()
    const port = Number(env.LANXU_PORT ?? (await freePort()))
    const child = spawn(process.execPath, ['server/dist/server.js', '--seed'], {
      cwd: root,
      env: { ...process.env, LANXU_DB: join(dir, `fail-${port}.db`), LANXU_IMG_DIR: join(dir, `img-fail-${port}`), LANXU_HOST: '127.0.0.1', LANXU_PORT: String(port), LANXU_WORKERS: '1', ...SMS_GATEWAY, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout.setEncoding('utf8').on('data', (d: string) => void (out += d))
    const code = await new Promise((done) => child.once('exit', done))
    const lines = out.trim().split('\n').map((l) => JSON.parse(l) as Line)
    const fatal = lines.filter((l) => Number(l.level) >= 50)
    expect(code).toBe(1)
    expect(fatal).toHaveLength(1)
    expect(fatal[0].msg).toMatch(/^启动失败：/)
    expect(fatal[0].msg).toMatch(says)
    expect(out).not.toMatch(/database unreachable|\n\s+at /)
  }, 30_000)
})

describe('LANXU_WORKERS=2 on one SQLite file', () => {
  type Server = Awaited<ReturnType<typeof serve>>
  type Conn = ReturnType<typeof rawConnection>
  let s: Server
  let file: string
  let probes = 0
  let opsPort = 0

  beforeAll(async () => {
    file = join(dir, 'workers.db')
    const db = await openDb({ dbFile: file, databaseUrl: '' })
    await addPerson(db, 'technicians', '13700000001', '王丽')
    await addPerson(db, 'customers', '13600000001', '陈女士')
    await db.destroy()
    // Development mode for its SMS stand-in, whose outbox every worker shows.
    opsPort = await freePort()
    s = await serve({ LANXU_DB: file, LANXU_WORKERS: '2', LANXU_DEV: '1', LANXU_SMS_PROVIDER: 'console', LANXU_RATE_LIMITS: '1', LANXU_OPS_PORT: String(opsPort) })
  }, 30_000)

  /** The worker (its pid) a kept-alive connection is served by. */
  const workerOf = async (c: Conn) => {
    const id = `probe-${++probes}`
    c.send(`GET ${PHONE_SETTING} HTTP/1.1\r\nHost: t\r\nX-Request-Id: ${id}\r\n\r\n`)
    expect((await c.reply()).status).toBe(200)
    return (await s.line((l) => l.reqId === id)).pid as number
  }
  /** A new connection to a worker other than `pid` (or to `pid` itself with `same`). */
  const connectionTo = async (pid: number | undefined, same = false) => {
    for (let i = 0; i < 20; i++) {
      const c = rawConnection(s.port)
      const at = await workerOf(c)
      if (pid === undefined || (at === pid) === same) return { c, pid: at }
      c.destroy()
    }
    throw new Error('connections all went to one worker')
  }
  const call = async (c: Conn, path: string, body?: object, token?: string) => {
    const text = body ? JSON.stringify(body) : ''
    const head = `${body ? 'POST' : 'GET'} /api/app${path} HTTP/1.1\r\nHost: t\r\n${token ? `Authorization: ${token}\r\n` : ''}`
    c.send(body ? `${head}Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}` : `${head}\r\n`)
    const r = await c.reply()
    return { status: r.status, body: JSON.parse(r.body) as { message: string; data: Record<string, unknown> | null } }
  }

  let x: Awaited<ReturnType<typeof connectionTo>>
  let y: Awaited<ReturnType<typeof connectionTo>>
  let token: string
  const PHONE = '13700000123'

  it('signs in across the workers: puzzle on one, code on the other, the token good on both', async () => {
    x = await connectionTo(undefined)
    y = await connectionTo(x.pid)
    expect(y.pid).not.toBe(x.pid)
    const puzzle = (await call(x.c, '/img/slider', { type: 1, mobile: PHONE })).body.data as { background: string; slider: string; height_ini: number }
    const gap = findGap(decodePng(puzzle.background), decodePng(puzzle.slider), puzzle.height_ini)
    const code = await call(y.c, '/send/code', { phone: PHONE, type: 1, slider: gap.toFixed(4) })
    expect(code.status).toBe(200)
    // Sent by y's worker, read out at x's: the copy reaches x through the primary a moment later.
    let sent: { code: string } | undefined
    for (let i = 0; !sent && i < 200; i++) {
      ;[sent] = (await call(x.c, `/dev/outbox?phone=${PHONE}`)).body.data as unknown as { code: string }[]
      if (!sent) await new Promise((r) => setTimeout(r, 10))
    }
    expect(sent, 'the code in the other worker\'s outbox').toBeDefined()
    const login = await call(x.c, '/shop/login', { phone: PHONE, verify_code: sent!.code, slider_pass: code.body.data!.slider_pass })
    expect(login.status).toBe(200)
    token = (login.body.data as { token: string }).token
    for (const c of [x.c, y.c]) expect((await call(c, '/shop/status', undefined, token)).status).toBe(200)
  }, 30_000)

  it("brings an order's push to the stream whichever worker holds it, on a ticket of the other", async () => {
    expect((await call(y.c, '/shop/updete/device', { device_id: 'web-workers' }, token)).status).toBe(200)
    const ticket = (await call(y.c, '/shop/push/ticket', { device_id: 'web-workers' }, token)).body.data!.ticket as string
    const held = await connectionTo(y.pid)
    held.c.send(GET(`/api/app/shop/push/stream?ticket=${encodeURIComponent(ticket)}`))
    await held.c.expect('retry: 5000')

    // Booked from outside the server (the platform, the admin CLI): the outbox row reaches the holder.
    const db = await openDb({ dbFile: file, databaseUrl: '' })
    const shopId = (await db.selectFrom('shops').select('id').where('phone', '=', PHONE).executeTakeFirstOrThrow()).id
    const [tech, customer] = await Promise.all(['technicians', 'customers'].map(async (t) => (await db.selectFrom(t as 'customers').select('id').executeTakeFirstOrThrow()).id))
    await db.updateTable('shops').set({ status: 1, display: 1, room_normal_num: 1 }).where('id', '=', shopId).execute()
    const order = await bookOrder(db, { shopId, customerId: customer, technicianId: tech, serviceName: '肩颈舒缓', needTime: 60, roomId: 1, start: '2026-03-05 15:00', price: 19800 })
    await db.destroy()
    await held.c.expect('event: notification')
    await held.c.expect(`"order_id":${order.id}`)
    const delivered = await s.line((l) => l.msg === 'push delivered')
    expect([delivered.pid, delivered.shopId]).toEqual([held.pid, shopId])
    expect(held.pid).not.toBe(y.pid)
    held.c.destroy()
  }, 30_000)

  it('counts one client\'s puzzles over both workers against one limit', async () => {
    // The sign-in drew one of the 20 a minute.
    const answers: number[] = []
    for (let i = 0; i < 21; i++) answers.push((await call(i % 2 ? x.c : y.c, '/img/slider', { type: 1, mobile: PHONE })).status)
    expect(answers.slice(0, 19)).toEqual(Array(19).fill(200))
    expect(answers.slice(19)).toEqual([429, 429])
  }, 30_000)

  it("answers the ops address for both workers: each one's requests counted once, ready when both are", async () => {
    const text = await (await fetch(`http://127.0.0.1:${opsPort}/metrics`)).text()
    // The sign-in's puzzle and the 21 above, spread over both workers.
    const puzzles = [...text.matchAll(/^lanxu_http_requests_total\{[^}]*route="\/api\/app\/img\/slider"[^}]*\} (\d+)$/gm)].reduce((n, m) => n + Number(m[1]), 0)
    expect(puzzles).toBe(22)
    const ready = await fetch(`http://127.0.0.1:${opsPort}/readyz`)
    expect(ready.status).toBe(200)
    expect(await ready.json()).toMatchObject({ status: 'ready', failed: [], checks: { workers: '2 of 2 ready', database: 'ok' } })
  }, 30_000)

  it('starts another worker for one that dies, and on SIGTERM stops both and exits 0', async () => {
    const before = s.lines.filter((l) => l.msg.startsWith('Server listening')).length
    process.kill(x.pid, 'SIGKILL')
    await s.line((l) => l.msg === 'worker died: starting another' && l.worker === x.pid)
    await s.line((l) => l.msg.startsWith('Server listening') && s.lines.filter((m) => m.msg.startsWith('Server listening')).length > before)
    const fresh = await connectionTo(y.pid)
    expect((await call(fresh.c, '/shop/status', undefined, token)).status).toBe(200)

    s.stop()
    expect((await s.exit).code).toBe(0)
    const stopped = s.lines.filter((l) => l.msg === 'stopped').map((l) => l.pid)
    expect(new Set(stopped)).toEqual(new Set([y.pid, fresh.pid]))
    expect(s.lines.at(-1)?.msg).toBe('all workers stopped')
  }, 30_000)
})
