import { createHash, createHmac, randomBytes } from 'node:crypto'
import { gatewaySender, json, refusal, UNREADABLE, type GatewayOptions, type RefusalKind } from './transport.ts'

/**
 * Aliyun SMS `SendSms` (API version 2017-05-25) over its signed-request protocol, signature
 * V3 (ACS3-HMAC-SHA256): a canonical request over the method, path, query, the signed headers
 * and the body's SHA-256, hashed, then HMAC-SHA256 with the AccessKey secret, in hex.
 */

export interface AliyunSmsOptions extends GatewayOptions {
  accessKeyId: string
  accessKeySecret: string
  signName: string
  templateCode: string
}

/** RFC 3986: everything but letters, digits and -_.~ escaped (encodeURIComponent leaves !'()* as they are). */
export const percent = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex')

/** The gateway's codes that the merchant should hear about; any other refusal is ours to mend. */
const KINDS: Record<string, RefusalKind | 'again'> = {
  'isv.MOBILE_NUMBER_ILLEGAL': 'phone',
  'isv.MOBILE_COUNT_OVER_LIMIT': 'phone',
  'isv.BUSINESS_LIMIT_CONTROL': 'frequency',
  'isv.DAY_LIMIT_CONTROL': 'service',
  'isv.AMOUNT_NOT_ENOUGH': 'service',
  'isv.OUT_OF_SERVICE': 'service',
  'isv.SMS_TEMPLATE_ILLEGAL': 'service',
  'isv.SMS_SIGNATURE_ILLEGAL': 'service',
  'isp.SYSTEM_ERROR': 'again',
  'isp.GATEWAY_ERROR': 'again',
  ServiceUnavailable: 'again',
  Throttling: 'again',
}

export function aliyunSmsSender(o: AliyunSmsOptions) {
  const url = new URL(o.url)
  const endpoint = `${url.origin}/`

  const sign = (phone: string, code: string, at: Date) => {
    const params: Record<string, string> = {
      PhoneNumbers: phone,
      SignName: o.signName,
      TemplateCode: o.templateCode,
      TemplateParam: JSON.stringify({ code }),
    }
    // In the body, not the query: the code must not land in a proxy's access log.
    const body = Object.keys(params)
      .sort()
      .map((k) => `${percent(k)}=${percent(params[k])}`)
      .join('&')
    const headers: Record<string, string> = {
      'content-type': 'application/x-www-form-urlencoded',
      host: url.host,
      'x-acs-action': 'SendSms',
      'x-acs-content-sha256': sha256(body),
      'x-acs-date': at.toISOString().replace(/\.\d{3}Z$/, 'Z'),
      'x-acs-signature-nonce': randomBytes(16).toString('hex'),
      'x-acs-version': '2017-05-25',
    }
    const names = Object.keys(headers).sort()
    const signed = names.join(';')
    const canonical = ['POST', '/', '', names.map((n) => `${n}:${headers[n].trim()}\n`).join(''), signed, headers['x-acs-content-sha256']].join('\n')
    const signature = createHmac('sha256', o.accessKeySecret).update(`ACS3-HMAC-SHA256\n${sha256(canonical)}`, 'utf8').digest('hex')
    const { host: _host, ...sent } = headers
    return {
      url: endpoint,
      init: {
        method: 'POST',
        headers: { ...sent, accept: 'application/json', authorization: `ACS3-HMAC-SHA256 Credential=${o.accessKeyId},SignedHeaders=${signed},Signature=${signature}` },
        body,
      },
    }
  }

  return gatewaySender('aliyun', o, sign, (_status, text) => {
    const answer = json(text)
    if (!answer || typeof answer.Code !== 'string') return UNREADABLE
    if (answer.Code === 'OK') return { accepted: true }
    return refusal(KINDS, answer.Code, String(answer.Message ?? ''), String(answer.RequestId ?? ''))
  })
}
