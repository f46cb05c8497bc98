import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { runAdmin } from '../src/admin.ts'
import { audit } from '../src/console/audit.ts'
import { createOperator, disableOperator, LOCK_MS, MAX_FAILURES } from '../src/console/operators.ts'
import { STEP_S, totpAt } from '../src/console/totp.ts'
import { consoleSignIn, cookieOf, OPERATOR_PASSWORD, passwordStep, type ConsoleClient } from './console-fixture.ts'
import { addOrder, addPerson, addShop, makeApp, type TestApp } from './helpers.ts'
import { nowText } from '../src/db/index.ts'

const STEP_MS = STEP_S * 1000
const codeStep = (app: TestApp, cookie: string, csrf: string, code: string) =>
  app.inject({ method: 'POST', url: '/api/console/signin/code', payload: { code }, headers: { cookie, 'x-csrf-token': csrf } })

describe('console sign-in', () => {
  let app: TestApp
  beforeAll(async () => {
    app = await makeApp({ rateLimits: false })
  })
  afterAll(() => app.close())

  it('enrols the authenticator on the first sign-in, then asks its code; a code works once', async () => {
    await createOperator(app.db, 'liwei', 'reviewer', OPERATOR_PASSWORD)
    const first = await passwordStep(app, 'liwei')
    expect(first.res.statusCode).toBe(200)
    expect(first.body.data.stage).toBe('enrol')
    const { secret, uri, qr } = first.body.data.enrol!
    expect(uri).toContain(`secret=${secret}`)
    expect(qr).toMatch(/^<svg[\s\S]*<\/svg>\s*$/)
    // The half session opens nothing yet.
    const early = await app.inject({ method: 'GET', url: '/api/console/me', headers: { cookie: first.cookie } })
    expect(early.statusCode).toBe(401)

    const code = totpAt(secret, Date.now())
    const done = await codeStep(app, first.cookie, first.body.data.csrf, code)
    expect(done.statusCode).toBe(200)
    const cookie = cookieOf(done)
    expect(cookie).not.toBe(first.cookie)
    const me = await app.inject({ method: 'GET', url: '/api/console/me', headers: { cookie } })
    expect(me.json().data).toMatchObject({ name: 'liwei', role: 'reviewer' })
    // The enrolment's half session is gone with the sign-in.
    expect((await codeStep(app, first.cookie, first.body.data.csrf, code)).statusCode).toBe(401)

    // Next time: the code only, and the one just used is spent.
    const again = await passwordStep(app, 'liwei')
    expect(again.body.data).toEqual({ stage: 'totp', csrf: expect.any(String) })
    const reused = await codeStep(app, again.cookie, again.body.data.csrf, code)
    expect(reused.statusCode).toBe(401)
    expect(reused.json().message).toBe('验证码错误，请输入验证器上的最新验证码')
    const next = await codeStep(app, again.cookie, again.body.data.csrf, totpAt(secret, Date.now() + STEP_MS))
    expect(next.statusCode).toBe(200)
  })

  it('sets the cookie HttpOnly, SameSite=Strict for the whole site, and Secure unless development over http', async () => {
    const c = await consoleSignIn(app, 'finance')
    expect(c.cookie).toMatch(/^lanxu_console=[\w-]{40,}$/)
    const res = await passwordStep(app, c.name)
    const header = String(res.res.headers['set-cookie'])
    expect(header).toMatch(/; Path=\/; HttpOnly; SameSite=Strict$/)
    // Over https (development or not) the cookie never travels in clear.
    const live = await makeApp({ rateLimits: false, publicBase: 'https://pt.example.com' })
    await createOperator(live.db, 'secure1', 'admin', OPERATOR_PASSWORD)
    expect(String((await passwordStep(live, 'secure1')).res.headers['set-cookie'])).toMatch(/; HttpOnly; SameSite=Strict; Secure$/)
    await live.close()
  })

  it('refuses a wrong password or code alike, and locks the operator after five in a row', async () => {
    await createOperator(app.db, 'wangfang', 'mall', OPERATOR_PASSWORD)
    const unknown = await passwordStep(app, 'nobody', 'whatever-123')
    const wrong = await passwordStep(app, 'wangfang', 'wrong-password')
    expect([unknown.res.statusCode, wrong.res.statusCode]).toEqual([401, 401])
    expect(unknown.body.message).toBe(wrong.body.message)
    for (let i = 2; i < MAX_FAILURES; i++) expect((await passwordStep(app, 'wangfang', 'wrong-password')).res.statusCode).toBe(401)
    const locked = await passwordStep(app, 'wangfang', 'wrong-password')
    expect(locked.res.statusCode).toBe(423)
    expect(locked.body.message).toBe('登录失败次数过多，请15分钟后再试')
    // Even the right password waits out the lock.
    expect((await passwordStep(app, 'wangfang')).res.statusCode).toBe(423)
    // A lock that ran out: the right password passes and the count starts afresh.
    await app.db.updateTable('console_operators').set({ locked_until: Date.now() - 1 }).where('name', '=', 'wangfang').execute()
    expect((await passwordStep(app, 'wangfang')).res.statusCode).toBe(200)
    const row = await app.db.selectFrom('console_operators').select(['failures', 'locked_until']).where('name', '=', 'wangfang').executeTakeFirstOrThrow()
    expect(row).toEqual({ failures: 0, locked_until: 0 })
    expect(LOCK_MS).toBe(15 * 60_000)
  })

  it('counts wrong codes towards the same lock', async () => {
    const c = await consoleSignIn(app, 'reviewer')
    const half = await passwordStep(app, c.name)
    for (let i = 1; i < MAX_FAILURES; i++) expect((await codeStep(app, half.cookie, half.body.data.csrf, '000000')).statusCode).toBe(401)
    expect((await codeStep(app, half.cookie, half.body.data.csrf, '000000')).statusCode).toBe(423)
    expect((await codeStep(app, half.cookie, half.body.data.csrf, totpAt(c.secret, Date.now() + STEP_MS))).statusCode).toBe(423)
  })

  it('ends a session idle past the limit, and a disabled operator at once', async () => {
    const c = await consoleSignIn(app, 'reviewer')
    expect((await c.get('/dashboard')).statusCode).toBe(200)
    await app.db.updateTable('console_sessions').set({ last_used_at: Date.now() - 31 * 60_000 }).where('operator_id', '=', c.id).execute()
    const idle = await c.get('/dashboard')
    expect([idle.statusCode, idle.json().message]).toEqual([401, '请重新登录'])

    const d = await consoleSignIn(app, 'finance')
    expect((await d.get('/me')).statusCode).toBe(200)
    await disableOperator(app.db, d.id, { id: 0, name: '测试' })
    expect((await d.get('/me')).statusCode).toBe(401)
    const again = await passwordStep(app, d.name)
    expect([again.res.statusCode, again.body.message]).toEqual([403, '该账号已停用'])
  })

  it('refuses a missing cookie, and a write without the session CSRF token', async () => {
    const c = await consoleSignIn(app, 'admin')
    const none = await app.inject({ method: 'GET', url: '/api/console/dashboard' })
    expect([none.statusCode, none.json().message]).toEqual([401, '请重新登录'])
    const forged = await app.inject({ method: 'GET', url: '/api/console/dashboard', headers: { cookie: 'lanxu_console=forged' } })
    expect(forged.statusCode).toBe(401)
    const add = (headers: Record<string, string>) => app.inject({ method: 'POST', url: '/api/console/operators/add', payload: { name: 'zhaolei', role: 'reviewer' }, headers })
    for (const headers of [{ cookie: c.cookie }, { cookie: c.cookie, 'x-csrf-token': 'x' + c.csrf.slice(1) }] as Record<string, string>[]) {
      const r = await add(headers)
      expect([r.statusCode, r.json().message]).toEqual([403, '页面已过期，请刷新后重试'])
    }
    // Another session's token is no good either.
    const other = await consoleSignIn(app, 'admin')
    expect((await add({ cookie: c.cookie, 'x-csrf-token': other.csrf })).statusCode).toBe(403)
    expect((await add({ cookie: c.cookie, 'x-csrf-token': c.csrf })).statusCode).toBe(200)
    // Signing out ends the session on the server.
    expect((await c.post('/signout')).statusCode).toBe(200)
    expect((await c.get('/me')).statusCode).toBe(401)
  })

  it('lets each role in only where it works', async () => {
    const reviewer = await consoleSignIn(app, 'reviewer')
    const admin = await consoleSignIn(app, 'admin')
    for (const url of ['/operators', '/audit', '/audit.csv']) {
      const r = await reviewer.get(url)
      expect([url, r.statusCode, r.json().message]).toEqual([url, 403, '没有权限'])
      expect((await admin.get(url)).statusCode).toBe(200)
    }
    expect((await reviewer.post('/operators/add', { name: 'sneaky', role: 'admin' })).statusCode).toBe(403)
    expect((await reviewer.get('/dashboard')).statusCode).toBe(200)
  })
})

describe('operators and the audit log', () => {
  let app: TestApp
  let admin: ConsoleClient
  beforeAll(async () => {
    app = await makeApp({ rateLimits: false })
    admin = await consoleSignIn(app, 'admin', { name: 'boss' })
  })
  afterAll(() => app.close())

  it('adds an operator with a one-time password, resets their authenticator, disables them, and logs each', async () => {
    const add = await admin.post('/operators/add', { name: '陈静', role: 'finance' })
    expect(add.statusCode).toBe(200)
    const { operator, password } = add.json().data
    expect(operator).toMatchObject({ name: '陈静', role: 'finance', disabled: false, totp: false })
    expect(password).toMatch(/^[A-Za-z0-9]{16}$/)
    expect((await admin.post('/operators/add', { name: '陈静', role: 'mall' })).json().message).toBe('该用户名已存在')
    const bad = await admin.post('/operators/add', { name: 'x', role: 'finance' })
    expect(bad.statusCode).toBe(400)
    expect(bad.json().message).toContain('用户名')

    // The password works once as given, for the enrolment.
    const first = await passwordStep(app, '陈静', password)
    expect(first.body.data.stage).toBe('enrol')
    expect((await codeStep(app, first.cookie, first.body.data.csrf, totpAt(first.body.data.enrol!.secret, Date.now()))).statusCode).toBe(200)
    expect((await passwordStep(app, '陈静', password)).body.data.stage).toBe('totp')

    expect((await admin.post('/operators/reset-totp', { id: operator.id })).statusCode).toBe(200)
    expect((await passwordStep(app, '陈静', password)).body.data.stage).toBe('enrol')
    expect((await admin.post('/operators/disable', { id: admin.id })).json().message).toBe('不能停用自己的账号')
    expect((await admin.post('/operators/disable', { id: operator.id })).statusCode).toBe(200)
    const list = (await admin.get('/operators')).json().data
    expect(list.find((o: { id: number }) => o.id === operator.id)).toMatchObject({ disabled: true, totp: false })

    const log = (await admin.get(`/audit?operator=${admin.id}`)).json().data
    expect(log.data.map((l: { action: string }) => l.action)).toEqual(['operator.disable', 'operator.reset-totp', 'operator.add'])
    expect(log.data[0]).toMatchObject({ operator_name: 'boss', target_kind: 'operator', target_id: String(operator.id), before: { disabled: false }, after: { disabled: true } })
    expect(log.total).toBe(3)
  })

  it('lists the log per store and day, pages it, and exports it as CSV', async () => {
    const who = { id: admin.id, name: admin.name }
    for (let i = 1; i <= 3; i++) await audit(app.db, { operator: who, action: 'cert.approve', target: { kind: 'shop', id: 900 + i }, shopId: 900 + i, remark: i === 2 ? '=cmd|calc' : '资料齐全' })
    const one = (await admin.get('/audit?shop=902')).json().data
    expect(one.data).toHaveLength(1)
    expect(one.data[0]).toMatchObject({ shop_id: 902, remark: '=cmd|calc' })
    const today = new Date().toLocaleDateString('sv')
    expect((await admin.get(`/audit?from=${today}&to=${today}`)).json().data.total).toBeGreaterThanOrEqual(3)
    expect((await admin.get('/audit?to=2000-01-01')).json().data.total).toBe(0)
    expect((await admin.get('/audit?from=yesterday')).statusCode).toBe(400)

    const csv = await admin.get('/audit.csv?shop=902')
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(csv.headers['content-disposition']).toContain('attachment')
    expect(csv.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]))
    const lines = csv.body.slice(1).trimEnd().split('\r\n')
    expect(lines).toHaveLength(2)
    expect(lines[0]).toBe('编号,时间,操作员编号,操作员,操作,对象类型,对象编号,门店编号,操作前,操作后,备注')
    expect(lines[1]).toMatch(/,902,,,'=cmd\|calc$/)
  })

  it('never changes or removes a line of the log', async () => {
    await audit(app.db, { operator: { id: admin.id, name: admin.name }, action: 'x', target: { kind: 'shop', id: 1 } })
    await expect(sql`UPDATE console_audit SET remark = 'changed'`.execute(app.db)).rejects.toThrow(/append-only/)
    await expect(sql`DELETE FROM console_audit`.execute(app.db)).rejects.toThrow(/append-only/)
  })
})

describe('the operator commands', () => {
  let app: TestApp
  beforeAll(async () => {
    app = await makeApp({ rateLimits: false })
  })
  afterAll(() => app.close())

  const run = async (...argv: string[]) => {
    const lines: string[] = []
    const code = await runAdmin(argv, { db: app.db, settings: app.settings, out: (l) => lines.push(l), err: (l) => lines.push(l) })
    return { code, text: lines.join('\n') }
  }

  it('adds an operator with a one-time password, refuses bad input, and disables one at once', async () => {
    const made = await run('operator-add', 'zhouqi', '--role', 'mall')
    expect(made.code).toBe(0)
    const password = /一次性密码：([A-Za-z0-9]{16})/.exec(made.text)![1]
    expect((await passwordStep(app, 'zhouqi', password)).res.statusCode).toBe(200)
    for (const [argv, message] of [
      [['operator-add', 'zhouqi', '--role', 'mall'], '该用户名已存在'],
      [['operator-add', 'x1', '--role', 'boss'], '--role 应为'],
      [['operator-add', 'a b', '--role', 'mall'], '用户名为'],
      [['operator-disable', 'nobody'], '找不到该操作员'],
    ] as const) {
      const r = await run(...argv)
      expect([r.code, r.text]).toEqual([1, expect.stringContaining(message)])
    }

    const c = await consoleSignIn(app, 'reviewer', { name: 'sunli' })
    expect((await c.get('/me')).statusCode).toBe(200)
    expect((await run('operator-disable', 'sunli')).code).toBe(0)
    expect((await c.get('/me')).statusCode).toBe(401)
    const lines = await app.db.selectFrom('console_audit').select(['operator_name', 'action']).orderBy('id').execute()
    expect(lines).toEqual([
      { operator_name: '命令行', action: 'operator.add' },
      { operator_name: '命令行', action: 'operator.disable' },
    ])
  })
})

describe('the dashboard', () => {
  let app: TestApp
  beforeAll(async () => {
    app = await makeApp({ rateLimits: false })
  })
  afterAll(() => app.close())

  it('counts what waits, and today and the six days before', async () => {
    const daysAgo = (n: number) => nowText(new Date(Date.now() - n * 86_400_000))
    const shop = await addShop(app.db, { phone: '13700000001', created_at: daysAgo(3) })
    await addShop(app.db, { phone: '13700000002', status: 2 })
    const customer = await addPerson(app.db, 'customers', '13600000001', '顾客')
    const tech = await addPerson(app.db, 'technicians', '13600000002', '技师')
    const order = (no: string, status: number, at: string, amount: number) =>
      addOrder(app.db, { order_no: no, shop_id: shop, customer_id: customer, technician_id: tech, status, amount, created_at: at })
    await order('D1', 5, daysAgo(0), 19900)
    await order('D2', 3, daysAgo(0), 100)
    // Cancelled by the store: no business.
    await order('D3', 34, daysAgo(0), 50000)
    await order('D4', 11, daysAgo(2), 8800)
    // Older than the week shown.
    await order('D5', 11, daysAgo(9), 7700)

    const admin = await consoleSignIn(app, 'finance')
    const d = (await admin.get('/dashboard')).json().data
    expect(d.waiting).toEqual({ reviews: 1, withdrawals: 0, refunds: 0, unshipped: 0 })
    expect(d.today).toEqual({ orders: 2, turnover: '200.00', stores: 1 })
    expect(d.days).toHaveLength(7)
    expect(d.days.map((x: { date: string }) => x.date)).toEqual([6, 5, 4, 3, 2, 1, 0].map((n) => daysAgo(n).slice(0, 10)))
    expect(d.days.map((x: { orders: number; turnover: string }) => [x.orders, x.turnover])).toEqual([
      [0, '0.00'], [0, '0.00'], [0, '0.00'], [0, '0.00'], [1, '88.00'], [0, '0.00'], [2, '200.00'],
    ])
  })
})
