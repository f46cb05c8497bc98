import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

/**
 * Stand-ins for the two SMS gateways, each checking a request's signature by the provider's
 * published rule (computed here afresh, not by the code under test) and answering as told.
 */

/** What the gateway does with the next request that is signed right. */
export type Behaviour = { accept: true } | { refuse: string } | { status: number } | { slowMs: number }

export interface Received {
  phone: string
  /** The verification code as the template parameter carried it. */
  code: string
  signName: string
  template: string
}

export interface FakeGateway {
  url: string
  /** Signed requests that came, in order (also those answered with a fault). */
  received: Received[]
  /** Requests turned away for their signature or form, with the reason. */
  rejected: string[]
  /** Behaviours for the next requests; once used up, each request is accepted. */
  script: Behaviour[]
  close(): Promise<void>
}

const sha256 = (s: string | Buffer) => createHash('sha256').update(s).digest('hex')
const hmac = (key: string | Buffer, s: string) => createHmac('sha256', key).update(s, 'utf8').digest()
const same = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b))

/** RFC 3986 percent-encoding, as both providers define it for their canonical forms. */
const rfc3986 = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => resolve(Buffer.concat(chunks)))
    req.on('error', reject)
  })
}

const header = (req: IncomingMessage, name: string) => {
  const v = req.headers[name]
  return Array.isArray(v) ? v.join(',') : (v ?? '')
}

interface Checked {
  received?: Received
  /** Why the signature or the form is wrong, answered as the provider answers it. */
  problem?: string
}

async function serve(
  check: (req: IncomingMessage, body: Buffer) => Checked,
  answer: (res: ServerResponse, b: { accept: true } | { refuse: string } | { badSignature: string }) => void,
): Promise<FakeGateway> {
  const fake: FakeGateway = { url: '', received: [], rejected: [], script: [], close: async () => {} }
  const server = createServer(async (req, res) => {
    const body = await readBody(req)
    const c = check(req, body)
    if (c.problem || !c.received) {
      fake.rejected.push(c.problem ?? 'unreadable')
      return answer(res, { badSignature: c.problem ?? 'unreadable' })
    }
    fake.received.push(c.received)
    const next = fake.script.shift() ?? { accept: true }
    if ('slowMs' in next) {
      // Answers too late: the sender has given up by then.
      const t = setTimeout(() => answer(res, { accept: true }), next.slowMs)
      res.on('close', () => clearTimeout(t))
      return
    }
    if ('status' in next) return void res.writeHead(next.status, { 'content-type': 'text/plain' }).end('Bad Gateway')
    answer(res, next)
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  fake.close = () =>
    new Promise((r) => {
      server.closeAllConnections()
      server.close(() => r())
    })
  return fake
}

const json = (res: ServerResponse, status: number, value: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value))

/**
 * Aliyun SendSms with signature V3: Authorization "ACS3-HMAC-SHA256 Credential=<id>,
 * SignedHeaders=<names>,Signature=<hex>" over the canonical request
 * METHOD\nURI\nQUERY\nHEADERS\nSIGNED\nSHA256(body), every x-acs-* header signed, the body's
 * hash in x-acs-content-sha256, the date no more than 15 minutes off.
 */
export function fakeAliyun(keyId: string, secret: string): Promise<FakeGateway> {
  return serve(
    (req, body) => {
      const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(header(req, 'authorization'))
      if (!auth) return { problem: 'no ACS3 authorization' }
      const [, credential, signedList, signature] = auth
      if (credential !== keyId) return { problem: 'unknown AccessKey ID' }
      const signed = signedList.split(';')
      const unsigned = Object.keys(req.headers).filter((h) => h.startsWith('x-acs-') && !signed.includes(h))
      if (unsigned.length || !signed.includes('host') || [...signed].sort().join(';') !== signedList) return { problem: 'headers not signed as required' }
      if (header(req, 'x-acs-content-sha256') !== sha256(body)) return { problem: 'body hash differs' }
      const date = Date.parse(header(req, 'x-acs-date'))
      if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(header(req, 'x-acs-date')) || Math.abs(Date.now() - date) > 15 * 60_000) return { problem: 'stale date' }
      const url = new URL(req.url ?? '/', 'http://x')
      const query = [...url.searchParams]
        .map(([k, v]) => `${rfc3986(k)}=${rfc3986(v)}`)
        .sort()
        .join('&')
      const canonical = [req.method, url.pathname, query, signed.map((h) => `${h}:${header(req, h).trim()}\n`).join(''), signedList, sha256(body)].join('\n')
      const expected = createHmac('sha256', secret).update(`ACS3-HMAC-SHA256\n${sha256(canonical)}`).digest('hex')
      if (!same(expected, signature)) return { problem: 'SignatureDoesNotMatch' }
      if (header(req, 'x-acs-action') !== 'SendSms' || header(req, 'x-acs-version') !== '2017-05-25') return { problem: 'wrong action' }
      const form = new URLSearchParams(body.toString('utf8'))
      const param = JSON.parse(form.get('TemplateParam') ?? '{}') as { code?: string }
      return {
        received: { phone: form.get('PhoneNumbers') ?? '', code: param.code ?? '', signName: form.get('SignName') ?? '', template: form.get('TemplateCode') ?? '' },
      }
    },
    (res, b) => {
      const RequestId = 'A1B2C3D4-0000-4000-8000-000000000001'
      if ('badSignature' in b) return json(res, 400, { Code: 'SignatureDoesNotMatch', Message: `Specified signature is not matched: ${b.badSignature}`, RequestId })
      if ('refuse' in b) return json(res, 200, { Code: b.refuse, Message: '拒绝发送', RequestId })
      json(res, 200, { Code: 'OK', Message: 'OK', BizId: '900619746936498440^0', RequestId })
    },
  )
}

/**
 * Tencent Cloud SendSms with TC3-HMAC-SHA256: Authorization "TC3-HMAC-SHA256
 * Credential=<id>/<date>/sms/tc3_request, SignedHeaders=<names>, Signature=<hex>", the key
 * HMAC("TC3"+key, date) → service → "tc3_request", the string to sign
 * algorithm\ntimestamp\nscope\nSHA256(canonical request); the time no more than 5 minutes off.
 */
export function fakeTencent(secretId: string, secretKey: string): Promise<FakeGateway> {
  return serve(
    (req, body) => {
      const auth = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d\d-\d\d)\/sms\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(header(req, 'authorization'))
      if (!auth) return { problem: 'AuthFailure.InvalidAuthorization' }
      const [, id, date, signedList, signature] = auth
      if (id !== secretId) return { problem: 'AuthFailure.SecretIdNotFound' }
      const timestamp = Number(header(req, 'x-tc-timestamp'))
      if (!Number.isInteger(timestamp) || Math.abs(Date.now() / 1000 - timestamp) > 300) return { problem: 'AuthFailure.SignatureExpire' }
      if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== date) return { problem: 'AuthFailure.SignatureFailure' }
      const signed = signedList.split(';')
      if (!signed.includes('content-type') || !signed.includes('host')) return { problem: 'AuthFailure.SignatureFailure' }
      const url = new URL(req.url ?? '/', 'http://x')
      const headers = signed.map((h) => `${h}:${header(req, h).trim().toLowerCase()}\n`).join('')
      const canonical = [req.method, url.pathname, url.search.slice(1), headers, signedList, sha256(body)].join('\n')
      const key = hmac(hmac(hmac(`TC3${secretKey}`, date), 'sms'), 'tc3_request')
      const expected = createHmac('sha256', key).update(`TC3-HMAC-SHA256\n${timestamp}\n${date}/sms/tc3_request\n${sha256(canonical)}`).digest('hex')
      if (!same(expected, signature)) return { problem: 'AuthFailure.SignatureFailure' }
      if (header(req, 'x-tc-action') !== 'SendSms' || header(req, 'x-tc-version') !== '2021-01-11' || !header(req, 'x-tc-region')) return { problem: 'InvalidAction' }
      const p = JSON.parse(body.toString('utf8')) as { PhoneNumberSet?: string[]; TemplateParamSet?: string[]; SignName?: string; TemplateId?: string; SmsSdkAppId?: string }
      if (p.SmsSdkAppId !== '1400006666') return { problem: 'InvalidParameterValue.SdkAppIdNotExist' }
      return {
        received: { phone: p.PhoneNumberSet?.[0] ?? '', code: p.TemplateParamSet?.[0] ?? '', signName: p.SignName ?? '', template: p.TemplateId ?? '' },
      }
    },
    (res, b) => {
      const RequestId = 'a0aabda6-cf91-4f3e-a81f-9198114a2279'
      if ('badSignature' in b) return json(res, 200, { Response: { Error: { Code: b.badSignature, Message: 'The provided credentials could not be validated.' }, RequestId } })
      const status = 'refuse' in b ? { Code: b.refuse, Message: '拒绝发送' } : { Code: 'Ok', Message: 'send success' }
      json(res, 200, { Response: { SendStatusSet: [{ SerialNo: '5000:1045710669157053657849499619', PhoneNumber: '+8613800000000', Fee: 1, SessionContext: '', IsoCode: 'CN', ...status }], RequestId } })
    },
  )
}
