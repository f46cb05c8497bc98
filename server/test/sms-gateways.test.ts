import { afterEach, describe, expect, it } from 'vitest'
import { issueToken } from '../src/lib/auth.ts'
import { REFUSALS, SMS_NOT_SENT, type SmsSender } from '../src/services/sms.ts'
import { aliyunSmsSender } from '../src/services/sms/aliyun.ts'
import { tencentSmsSender } from '../src/services/sms/tencent.ts'
import type { SmsLog } from '../src/services/sms/transport.ts'
import { HOLDER, CARD } from './finance-fixture.ts'
import { addShop, count, makeApp, post } from './helpers.ts'
import { fakeAliyun, fakeTencent, type Behaviour, type FakeGateway } from './sms-fakes.ts'

const PHONE = '13712345678'
// Short waits stand in for the real ones: a "slow" gateway answers long after them.
// A try long enough for a busy machine to answer a fake at once, short enough to wait out twice.
const TIMING = { tryMs: 1000, budgetMs: 2500 }

/** Log lines as the server would write them (object and message as one JSON text). */
function captureLog() {
  const lines: { level: string; text: string; obj: Record<string, unknown> }[] = []
  const at = (level: string) => (obj: object, msg: string) => void lines.push({ level, obj: obj as Record<string, unknown>, text: JSON.stringify({ ...obj, msg }) })
  const log: SmsLog = { warn: at('warn'), error: at('error') }
  return { log, lines }
}

interface Provider {
  name: string
  start(): Promise<FakeGateway>
  sender(url: string, log: SmsLog, wrongKey?: boolean): SmsSender
  /** How the number reaches the gateway. */
  phone: string
  signName: string
  template: string
  refusals: { badNumber: string; frequency: string; balance: string; template: string; signature: string }
}

const providers: Provider[] = [
  {
    name: 'Aliyun',
    start: () => fakeAliyun('LTAI5tTestKeyId0001', 'aliyun-test-secret'),
    sender: (url, log, wrongKey) =>
      aliyunSmsSender({ accessKeyId: 'LTAI5tTestKeyId0001', accessKeySecret: wrongKey ? 'not-the-secret' : 'aliyun-test-secret', signName: '澜序', templateCode: 'SMS_154950909', url, log, timing: TIMING }),
    phone: PHONE,
    signName: '澜序',
    template: 'SMS_154950909',
    refusals: { badNumber: 'isv.MOBILE_NUMBER_ILLEGAL', frequency: 'isv.BUSINESS_LIMIT_CONTROL', balance: 'isv.AMOUNT_NOT_ENOUGH', template: 'isv.SMS_TEMPLATE_ILLEGAL', signature: 'SignatureDoesNotMatch' },
  },
  {
    name: 'Tencent Cloud',
    start: () => fakeTencent('AKIDtestSecretId0001', 'tencent-test-key'),
    sender: (url, log, wrongKey) =>
      tencentSmsSender({ secretId: 'AKIDtestSecretId0001', secretKey: wrongKey ? 'not-the-key' : 'tencent-test-key', sdkAppId: '1400006666', region: 'ap-guangzhou', signName: '澜序', templateId: '449739', url, log, timing: TIMING }),
    phone: `+86${PHONE}`,
    signName: '澜序',
    template: '449739',
    refusals: {
      badNumber: 'InvalidParameterValue.IncorrectPhoneNumber',
      frequency: 'LimitExceeded.PhoneNumberThirtySecondLimit',
      balance: 'FailedOperation.InsufficientBalanceInSmsPackage',
      template: 'FailedOperation.TemplateIncorrectOrUnapproved',
      signature: 'AuthFailure.SignatureFailure',
    },
  },
]

const fakes: FakeGateway[] = []
afterEach(async () => {
  await Promise.all(fakes.splice(0).map((f) => f.close()))
})

async function world(p: Provider, wrongKey = false) {
  const fake = await p.start()
  fakes.push(fake)
  const { log, lines } = captureLog()
  const app = await makeApp({}, { services: { sms: p.sender(fake.url, log, wrongKey) } })
  /** Asks for a sign-in code past the slide check. */
  const sendCode = async () => {
    await post(app, '/img/slider', { type: 1, mobile: PHONE })
    const { gap_x } = await app.db.selectFrom('puzzles').select('gap_x').where('phone', '=', PHONE).executeTakeFirstOrThrow()
    return post(app, '/send/code', { phone: PHONE, type: 1, slider: gap_x })
  }
  const usable = () => count(app.db, 'sms_codes')
  return { app, fake, lines, sendCode, usable }
}

describe.each(providers)('SMS through $name', (p) => {
  const service = REFUSALS.service
  type Row = [string, Behaviour[], { status: number; message: string; tries: number; stored: boolean; log?: { level: string; has: string } }]
  const rows: Row[] = [
    ['accepted', [{ accept: true }], { status: 200, message: 'Success', tries: 1, stored: true }],
    ['a bad number', [{ refuse: p.refusals.badNumber }], { status: 400, message: REFUSALS.phone.message, tries: 1, stored: false, log: { level: 'warn', has: p.refusals.badNumber } }],
    ['too frequent', [{ refuse: p.refusals.frequency }], { status: 429, message: REFUSALS.frequency.message, tries: 1, stored: false, log: { level: 'warn', has: p.refusals.frequency } }],
    ['no balance', [{ refuse: p.refusals.balance }], { status: 503, message: service.message, tries: 1, stored: false, log: { level: 'warn', has: p.refusals.balance } }],
    ['a template not approved', [{ refuse: p.refusals.template }], { status: 503, message: service.message, tries: 1, stored: false, log: { level: 'warn', has: p.refusals.template } }],
    ['a 5xx, then accepted', [{ status: 502 }, { accept: true }], { status: 200, message: 'Success', tries: 2, stored: true }],
    ['a 5xx twice', [{ status: 503 }, { status: 502 }], { status: 503, message: SMS_NOT_SENT, tries: 2, stored: false, log: { level: 'error', has: 'HTTP 502' } }],
    ['too slow twice', [{ slowMs: 3000 }, { slowMs: 3000 }], { status: 503, message: SMS_NOT_SENT, tries: 2, stored: false, log: { level: 'error', has: 'timed out' } }],
  ]

  it.each(rows)('%s: the app hears it, the code is kept only when sent, the log never holds it', async (_name, script, want) => {
    const w = await world(p)
    w.fake.script.push(...script)
    const res = await w.sendCode()
    expect([res.statusCode, res.json().message]).toEqual([want.status, want.message])
    expect(w.fake.received).toHaveLength(want.tries)
    const got = w.fake.received[0]
    expect(got).toEqual({ phone: p.phone, code: expect.stringMatching(/^\d{4}$/), signName: p.signName, template: p.template })
    // Every try carried the one code that is kept.
    expect(new Set(w.fake.received.map((r) => r.code)).size).toBe(1)
    expect(w.fake.rejected).toEqual([])

    expect(w.lines.map((l) => l.level)).toEqual(want.log ? [want.log.level] : [])
    if (want.log) expect(w.lines[0].text).toContain(want.log.has)
    for (const line of w.lines) {
      expect(line.text).not.toContain(got.code)
      expect(line.text).not.toContain(PHONE)
    }

    expect(await w.usable()).toBe(want.stored ? 1 : 0)
    const login = await post(w.app, '/shop/login', { phone: PHONE, verify_code: got.code, slider_pass: res.json().data?.slider_pass ?? '' })
    expect(login.statusCode).toBe(want.stored ? 200 : 400)

    // A code that went out holds the number's minute; one that didn't leaves it free.
    const again = await w.sendCode()
    expect(again.statusCode).toBe(want.stored ? 429 : 200)
    expect(w.fake.received).toHaveLength(want.tries + (want.stored ? 0 : 1))
  })

  it('is refused by the gateway when signed with another key, and says so without the key', async () => {
    const w = await world(p, true)
    const res = await w.sendCode()
    expect([res.statusCode, res.json().message]).toEqual([503, service.message])
    expect(w.fake.rejected).toHaveLength(1)
    expect(w.fake.received).toEqual([])
    expect(w.lines).toHaveLength(1)
    expect(w.lines[0].obj).toMatchObject({ refusal: p.refusals.signature })
    expect(w.lines[0].text).not.toMatch(/not-the-(secret|key)/)
    expect(await w.usable()).toBe(0)
  })

  it("sends the payment password reset's code the same way", async () => {
    const w = await world(p)
    const token = await issueToken(w.app.db, 'shop', await addShop(w.app.db, { phone: PHONE }), 1)
    const call = (url: string, payload: object) => post(w.app, url, payload, token)
    // A first card needs the SMS check of the store's own number, through the same gateway.
    expect((await call('/shop/guard/code', {})).statusCode).toBe(200)
    expect((await call('/shop/guard/check', { verify_code: w.fake.received[0].code })).statusCode).toBe(200)
    expect((await call('/shop/cards/create', { ...HOLDER, ...CARD })).statusCode).toBe(200)
    expect((await call('/shop/info/check', { name: HOLDER.realname, card_id: HOLDER.card_id, phone: PHONE })).statusCode).toBe(200)
    w.fake.script.push({ refuse: p.refusals.badNumber })
    expect((await call('/shop/modify/code', { phone: PHONE })).json().message).toBe(REFUSALS.phone.message)
    expect((await call('/shop/modify/code', { phone: PHONE })).statusCode).toBe(200)
    expect(w.fake.received).toHaveLength(3)
    expect((await call('/shop/verify/check', { phone: PHONE, verify_code: w.fake.received[2].code })).statusCode).toBe(200)
  })
})
