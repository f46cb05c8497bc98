import { execFileSync } from 'node:child_process'
import { generateKeyPairSync, verify, type KeyObject } from 'node:crypto'
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import http2 from 'node:http2'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { bookOrder } from '../src/orders/store.ts'
import { pumpOutbox, PUSH_MAX_ATTEMPTS, PushStreamHub, queuePush } from '../src/services/push.ts'
import { PushRouter, pushSenders } from '../src/services/pushSenders.ts'
import { loadSettings, SettingsError, type Settings } from '../src/config.ts'
import { ordersWorld } from './orders-fixture.ts'

// Fakes of FCM (with Google's token endpoint) and APNs on one HTTP/2 server with a certificate
// made here; they check the JWTs with the public halves of the keys the sender was given.

const dir = mkdtempSync(join(tmpdir(), 'lanxu-push-'))
execFileSync('openssl', [
  'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
  '-subj', '/CN=localhost', '-addext', 'subjectAltName=IP:127.0.0.1',
  '-keyout', join(dir, 'tls.key'), '-out', join(dir, 'tls.crt'),
], { stdio: 'ignore' })
const ca = readFileSync(join(dir, 'tls.crt'))

const google = generateKeyPairSync('rsa', { modulusLength: 2048 })
const apple = generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
const googlePem = google.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
const applePem = apple.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()

const ANDROID = 'fcm-token:APA91b' + 'x'.repeat(140)
const IPHONE = 'ab'.repeat(32)

interface Got {
  path: string
  headers: http2.IncomingHttpHeaders
  body: Record<string, unknown>
}

/** What the fakes answer, by device token: a list of [status, body, headers] taken in turn (the last one repeats). */
let script: Record<string, Array<[number, object?, Record<string, string>?]>> = {}
let got: Got[] = []
let signIns = 0
let base = ''
let server: http2.Http2SecureServer

function checkJwt(jwt: string, key: KeyObject, es: boolean) {
  const [h, c, s] = jwt.split('.')
  const ok = verify('sha256', Buffer.from(`${h}.${c}`), es ? { key, dsaEncoding: 'ieee-p1363' } : key, Buffer.from(s, 'base64url'))
  if (!ok) throw new Error('bad signature')
  return { header: JSON.parse(Buffer.from(h, 'base64url').toString()), claims: JSON.parse(Buffer.from(c, 'base64url').toString()) }
}

beforeAll(async () => {
  server = http2.createSecureServer({ key: readFileSync(join(dir, 'tls.key')), cert: ca })
  server.on('stream', (stream, headers) => {
    const chunks: Buffer[] = []
    stream.on('data', (c: Buffer) => chunks.push(c))
    stream.on('end', () => {
      const path = String(headers[':path'])
      const text = Buffer.concat(chunks).toString()
      const answer = (status: number, body: object = {}, extra: Record<string, string> = {}) => {
        stream.respond({ ':status': status, 'content-type': 'application/json', ...extra })
        stream.end(JSON.stringify(body))
      }
      try {
        if (path === '/token') {
          const form = new URLSearchParams(text)
          const { claims } = checkJwt(form.get('assertion')!, google.publicKey, false)
          expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer')
          expect(claims).toMatchObject({ iss: 'push@lanxu.iam.example', scope: 'https://www.googleapis.com/auth/firebase.messaging', aud: `${base}/token` })
          return answer(200, { access_token: `at-${++signIns}`, expires_in: 3600, token_type: 'Bearer' })
        }
        let token: string
        if (path === '/v1/projects/lanxu-store/messages:send') {
          if (!/^Bearer at-\d+$/.test(String(headers.authorization))) return answer(401, { error: { status: 'UNAUTHENTICATED' } })
          token = (JSON.parse(text) as { message: { token: string } }).message.token
        } else if (path.startsWith('/3/device/')) {
          const { header, claims } = checkJwt(String(headers.authorization).replace(/^bearer /, ''), apple.publicKey, true)
          expect(header).toEqual({ alg: 'ES256', kid: 'KEY1234567' })
          expect(claims.iss).toBe('TEAM123456')
          token = path.slice('/3/device/'.length)
        } else return answer(404)
        got.push({ path, headers, body: JSON.parse(text) })
        const steps = script[token] ?? [[200]]
        const [status, body, extra] = steps.length > 1 ? steps.shift()! : steps[0]
        answer(status, body, extra)
      } catch (e) {
        answer(418, { error: String(e) })
      }
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const addr = server.address()
  base = `https://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
})
afterAll(() => new Promise<void>((r) => server.close(() => r())))
beforeEach(() => {
  script = {}
  got = []
})

function pushSettings(): Settings['push'] {
  const account = join(dir, 'service-account.json')
  writeFileSync(
    account,
    JSON.stringify({ type: 'service_account', project_id: 'lanxu-store', client_email: 'push@lanxu.iam.example', private_key: googlePem, token_uri: `${base}/token` }),
  )
  writeFileSync(join(dir, 'AuthKey.p8'), applePem)
  return {
    fcmServiceAccountFile: account,
    fcmUrl: base,
    apnsKeyFile: join(dir, 'AuthKey.p8'),
    apnsKeyId: 'KEY1234567',
    apnsTeamId: 'TEAM123456',
    apnsTopic: 'com.lanxu.store',
    apnsUrl: base,
  }
}

const router = () => new PushRouter(new PushStreamHub(), pushSenders(pushSettings(), { ca }))

async function until<T>(f: () => T | undefined, ms = 5000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const v = f()
    if (v !== undefined) return v
    if (Date.now() > end) throw new Error('timed out waiting')
    await new Promise((r) => setTimeout(r, 20))
  }
}

describe('push through FCM and APNs', () => {
  it('brings a new order to an Android phone on its own channel and to an iPhone with its sound', async () => {
    const w = await ordersWorld({ services: { push: router() } })
    try {
      await w.call(w.tokenA, 'POST', '/shop/updete/device', { device_id: ANDROID })
      await w.call(w.tokenB, 'POST', '/shop/updete/device', { device_id: IPHONE })
      // The phones are told that they need no stream; a browser still gets its ticket.
      const ticket = async (token: string, device_id: string) => (await w.call(token, 'POST', '/shop/push/ticket', { device_id })).json().data
      expect(await ticket(w.tokenA, ANDROID)).toEqual({ channel: 'fcm' })
      expect(await ticket(w.tokenB, IPHONE)).toEqual({ channel: 'apns' })
      expect(await ticket(w.tokenA, 'web-0123')).toMatchObject({ channel: 'stream', ticket: expect.any(String) })

      const book = (shopId: number) =>
        bookOrder(w.db, { shopId, customerId: w.customer, technicianId: w.tech, serviceName: '肩颈舒缓', needTime: 90, roomId: 2, start: '2026-03-05 15:00', price: 19800 })
      const a = await book(w.shopA)
      const b = await book(w.shopB)
      await queuePush(w.db, w.shopA, { title: '系统通知', content: '资料已通过', payload: { type: 'news', news_id: 7 } })
      await until(() => (got.length >= 3 ? true : undefined))

      const fcm = got.filter((g) => g.path.startsWith('/v1/')).map((g) => g.body.message)
      expect(fcm).toEqual([
        {
          token: ANDROID,
          notification: { title: '新订单提醒', body: '肩颈舒缓，服务时间 2026-03-05 15:00，本单收益 178.20元，请及时接单' },
          // Data values travel as texts; the app reads them back the same.
          data: { type: 'new_order', order_id: String(a.id), service_name: '肩颈舒缓', service_time_start: '2026-03-05 15:00', amount_shop: '178.20' },
          android: { priority: 'HIGH', ttl: '600s', notification: { channel_id: 'new_order', sound: 'new_order' } },
        },
        {
          token: ANDROID,
          notification: { title: '系统通知', body: '资料已通过' },
          data: { type: 'news', news_id: '7' },
          android: { priority: 'HIGH', ttl: '600s', notification: {} },
        },
      ])
      // One sign-in serves every send while its token lasts.
      expect(signIns).toBe(1)

      const [ios] = got.filter((g) => g.path.startsWith('/3/'))
      expect(ios.path).toBe(`/3/device/${IPHONE}`)
      expect(ios.headers).toMatchObject({ 'apns-topic': 'com.lanxu.store', 'apns-push-type': 'alert', 'apns-priority': '10' })
      expect(ios.body).toEqual({
        aps: { alert: { title: '新订单提醒', body: expect.stringContaining('肩颈舒缓') }, sound: 'new_order.wav' },
        type: 'new_order',
        order_id: b.id,
        service_name: '肩颈舒缓',
        service_time_start: '2026-03-05 15:00',
        amount_shop: '178.20',
      })
      const rows = await w.db.selectFrom('push_outbox').select(['delivered_at', 'failed_at']).execute()
      expect(rows.every((r) => r.delivered_at !== null && r.failed_at === null)).toBe(true)
    } finally {
      await w.app.close()
    }
  })

  describe('refusals', () => {
    type W = Awaited<ReturnType<typeof ordersWorld>>
    let w: W
    let push: PushRouter
    const logged: Array<{ level: string; obj: object; msg: string }> = []
    const log = {
      warn: (obj: object, msg: string) => void logged.push({ level: 'warn', obj, msg }),
      error: (obj: object, msg: string) => void logged.push({ level: 'error', obj, msg }),
    }
    beforeEach(async () => {
      // The app's own pump is not in play: these tests turn the clock themselves.
      w = await ordersWorld({ services: { push: { deliver: () => false, close() {} } } })
      push = router()
      logged.length = 0
      return async () => {
        push.close()
        await w.app.close()
      }
    })
    const device = (id: string) => w.db.updateTable('shops').set({ device_id: id }).where('id', '=', w.shopA).execute()
    const outbox = () => w.db.selectFrom('push_outbox').select(['delivered_at', 'failed_at', 'attempts', 'error', 'next_at']).orderBy('id').execute()
    const deviceOf = async () => (await w.db.selectFrom('shops').select('device_id').where('id', '=', w.shopA).executeTakeFirstOrThrow()).device_id

    it.each([
      ['FCM UNREGISTERED', ANDROID, [404, { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } }], 'fcm 404 UNREGISTERED'],
      ['FCM invalid token', ANDROID, [400, { error: { status: 'INVALID_ARGUMENT', message: 'The registration token is not a valid FCM registration token' } }], 'fcm 400 INVALID_ARGUMENT'],
      ['APNs Unregistered', IPHONE, [410, { reason: 'Unregistered' }], 'apns 410 Unregistered'],
      ['APNs BadDeviceToken', IPHONE, [400, { reason: 'BadDeviceToken' }], 'apns 400 BadDeviceToken'],
    ] as const)('%s: the store forgets the device, and what waited for it is marked failed', async (_name, token, answer, reason) => {
      script[token] = [answer as [number, object]]
      await device(token)
      await queuePush(w.db, w.shopA, { title: 'a', content: '1' })
      await queuePush(w.db, w.shopA, { title: 'b', content: '2' })
      expect(await pumpOutbox(w.db, push, Date.now(), log)).toBe(0)
      expect(await deviceOf()).toBe('')
      expect((await outbox()).map((r) => [r.delivered_at, r.error])).toEqual([
        [null, reason],
        [null, reason],
      ])
      expect((await outbox()).every((r) => r.failed_at !== null)).toBe(true)
      expect(logged.some((l) => l.level === 'warn' && (l.obj as { reason: string }).reason === reason)).toBe(true)
      // Nothing more is queued for a store without a device.
      expect(await queuePush(w.db, w.shopA, { title: 'c', content: '3' })).toBe(false)
    })

    it('tries again after a 5xx with growing waits (Retry-After taken), then delivers once', async () => {
      script[ANDROID] = [[503, { error: { status: 'UNAVAILABLE' } }, { 'retry-after': '5' }], [500, { error: { status: 'INTERNAL' } }], [200]]
      await device(ANDROID)
      const t0 = Date.now()
      await queuePush(w.db, w.shopA, { title: '新订单提醒', content: 'x', payload: { type: 'new_order', order_id: 1 } }, t0)

      expect(await pumpOutbox(w.db, push, t0, log)).toBe(0)
      let [r] = await outbox()
      expect(r).toMatchObject({ delivered_at: null, failed_at: null, attempts: 1, error: 'fcm 503 UNAVAILABLE' })
      expect(Number(r.next_at)).toBe(t0 + 5000)
      // Not before its time.
      expect(await pumpOutbox(w.db, push, t0 + 4999, log)).toBe(0)
      expect(got).toHaveLength(1)

      expect(await pumpOutbox(w.db, push, t0 + 5000, log)).toBe(0)
      ;[r] = await outbox()
      expect(r).toMatchObject({ attempts: 2, error: 'fcm 500 INTERNAL' })
      expect(Number(r.next_at)).toBe(t0 + 5000 + 2000)

      expect(await pumpOutbox(w.db, push, t0 + 7000, log)).toBe(1)
      expect(await pumpOutbox(w.db, push, t0 + 60_000, log)).toBe(0)
      expect(got).toHaveLength(3)
      expect(await deviceOf()).toBe(ANDROID)
      // Logged without the device's token or any key.
      const text = JSON.stringify(logged)
      expect(text).not.toContain(ANDROID)
      expect(text).not.toContain('PRIVATE KEY')
    })

    it('gives up after its attempts with an error in the log and on the row, never silently', async () => {
      script[IPHONE] = [[500, { reason: 'InternalServerError' }]]
      await device(IPHONE)
      const t0 = Date.now()
      await queuePush(w.db, w.shopA, { title: 't', content: 'c' }, t0)
      let t = t0
      for (let i = 0; i < PUSH_MAX_ATTEMPTS; i++) {
        await pumpOutbox(w.db, push, t, log)
        const [r] = await outbox()
        if (r.next_at !== null) t = Number(r.next_at)
      }
      expect(got).toHaveLength(PUSH_MAX_ATTEMPTS)
      const [r] = await outbox()
      expect(r).toMatchObject({ attempts: PUSH_MAX_ATTEMPTS, error: 'apns 500 InternalServerError' })
      expect(r.failed_at).not.toBeNull()
      expect(logged.filter((l) => l.level === 'error')).toEqual([
        { level: 'error', obj: expect.objectContaining({ attempts: PUSH_MAX_ATTEMPTS, reason: 'apns 500 InternalServerError' }), msg: 'push not delivered: given up' },
      ])
      // The device may well be fine: it stays registered.
      expect(await deviceOf()).toBe(IPHONE)
      expect(await pumpOutbox(w.db, push, t + 3_600_000, log)).toBe(0)
      expect(got).toHaveLength(PUSH_MAX_ATTEMPTS)
    })

    it('counts an unreachable service as a refusal for now, and signs in to FCM again when its access token is refused', async () => {
      await device(ANDROID)
      const t0 = Date.now()
      await queuePush(w.db, w.shopA, { title: 't', content: 'c' }, t0)
      const broken = new PushRouter(new PushStreamHub(), pushSenders({ ...pushSettings(), fcmUrl: 'https://127.0.0.1:1' }, { ca }))
      try {
        expect(await pumpOutbox(w.db, broken, t0, log)).toBe(0)
      } finally {
        broken.close()
      }
      expect((await outbox())[0]).toMatchObject({ attempts: 1, delivered_at: null, failed_at: null })
      // An access token revoked early: one more sign-in, then the send goes through.
      const before = signIns
      script[ANDROID] = [[401, { error: { status: 'UNAUTHENTICATED' } }], [200]]
      got = []
      expect(await pumpOutbox(w.db, push, t0 + 1000, log)).toBe(1)
      expect(signIns).toBe(before + 2)
      expect(got).toHaveLength(2)
    })
  })

  it.each([
    [{ LANXU_APNS_KEY_FILE: '/nowhere/AuthKey.p8' }, /LANXU_APNS_KEY_ID/],
    [{ LANXU_APNS_KEY_FILE: '/nowhere/AuthKey.p8', LANXU_APNS_KEY_ID: 'key', LANXU_APNS_TEAM_ID: 'TEAM123456' }, /LANXU_APNS_KEY_ID/],
    [{ LANXU_FCM_URL: 'fcm.googleapis.com' }, /LANXU_FCM_URL/],
  ])('refuses unusable settings %#', (env, setting) => {
    expect(() => loadSettings(env)).toThrow(setting)
  })

  it('names the setting, never the secret, when a key file is unusable', () => {
    const bad = join(dir, 'bad.json')
    writeFileSync(bad, JSON.stringify({ project_id: 'p', client_email: 'e', private_key: 'not a key SECRET' }))
    const s = { ...loadSettings({}).push }
    for (const push of [
      { ...s, fcmServiceAccountFile: bad },
      { ...s, fcmServiceAccountFile: join(dir, 'missing.json') },
      { ...s, apnsKeyFile: bad, apnsKeyId: 'KEY1234567', apnsTeamId: 'TEAM123456' },
    ]) {
      let err: unknown
      try {
        pushSenders(push)
      } catch (e) {
        err = e
      }
      expect(err).toBeInstanceOf(SettingsError)
      expect((err as Error).message).toMatch(/LANXU_(FCM_SERVICE_ACCOUNT|APNS_KEY)_FILE/)
      expect((err as Error).message).not.toContain('SECRET')
    }
  })
})
