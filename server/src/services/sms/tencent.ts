import { createHash, createHmac } from 'node:crypto'
import { gatewaySender, json, refusal, UNREADABLE, type GatewayOptions, type RefusalKind } from './transport.ts'

/**
 * Tencent Cloud SMS `SendSms` (API version 2021-01-11) signed with TC3-HMAC-SHA256: a
 * canonical request over the method, path, query, signed headers and the body's SHA-256, a
 * string to sign with the time and the credential scope (date/sms/tc3_request), and a key
 * derived from the SecretKey by HMAC-SHA256 over the date, the service and "tc3_request".
 */

export interface TencentSmsOptions extends GatewayOptions {
  secretId: string
  secretKey: string
  sdkAppId: string
  region: string
  signName: string
  templateId: string
}

const SERVICE = 'sms'
const CONTENT_TYPE = 'application/json; charset=utf-8'

const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex')
const hmac = (key: string | Buffer, s: string) => createHmac('sha256', key).update(s, 'utf8').digest()

/** Codes of the message's own status, or of the whole call's error. */
const KINDS: Record<string, RefusalKind | 'again'> = {
  'InvalidParameterValue.IncorrectPhoneNumber': 'phone',
  'UnsupportedOperation.UnsupportedRegion': 'phone',
  'FailedOperation.PhoneNumberInBlacklist': 'blocked',
  'LimitExceeded.PhoneNumberThirtySecondLimit': 'frequency',
  'LimitExceeded.PhoneNumberOneHourLimit': 'frequency',
  'LimitExceeded.DeliveryFrequencyLimit': 'frequency',
  'LimitExceeded.PhoneNumberDailyLimit': 'daily',
  'LimitExceeded.PhoneNumberSameContentDailyLimit': 'daily',
  'FailedOperation.InsufficientBalanceInSmsPackage': 'service',
  'FailedOperation.TemplateIncorrectOrUnapproved': 'service',
  'FailedOperation.SignatureIncorrectOrUnapproved': 'service',
  'InternalError.RequestTimeException': 'service',
  InternalError: 'again',
  RequestLimitExceeded: 'again',
}

export function tencentSmsSender(o: TencentSmsOptions) {
  const url = new URL(o.url)
  const endpoint = `${url.origin}/`

  const sign = (phone: string, code: string, at: Date) => {
    const body = JSON.stringify({
      PhoneNumberSet: [`+86${phone}`],
      SmsSdkAppId: o.sdkAppId,
      SignName: o.signName,
      TemplateId: o.templateId,
      TemplateParamSet: [code],
    })
    const timestamp = Math.floor(at.getTime() / 1000)
    const date = at.toISOString().slice(0, 10)
    const signed = 'content-type;host;x-tc-action'
    const canonical = ['POST', '/', '', `content-type:${CONTENT_TYPE}\nhost:${url.host}\nx-tc-action:sendsms\n`, signed, sha256(body)].join('\n')
    const scope = `${date}/${SERVICE}/tc3_request`
    const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${scope}\n${sha256(canonical)}`
    const key = hmac(hmac(hmac(`TC3${o.secretKey}`, date), SERVICE), 'tc3_request')
    const signature = createHmac('sha256', key).update(toSign, 'utf8').digest('hex')
    return {
      url: endpoint,
      init: {
        method: 'POST',
        headers: {
          'content-type': CONTENT_TYPE,
          'x-tc-action': 'SendSms',
          'x-tc-version': '2021-01-11',
          'x-tc-timestamp': String(timestamp),
          'x-tc-region': o.region,
          authorization: `TC3-HMAC-SHA256 Credential=${o.secretId}/${scope}, SignedHeaders=${signed}, Signature=${signature}`,
        },
        body,
      },
    }
  }

  return gatewaySender('tencent', o, sign, (_status, text) => {
    const answer = json(text)?.Response as Record<string, unknown> | undefined
    if (!answer || typeof answer !== 'object') return UNREADABLE
    const requestId = String(answer.RequestId ?? '')
    const error = answer.Error as { Code?: unknown; Message?: unknown } | undefined
    // Authentication, parameters and the like: the call as a whole was refused.
    if (error && typeof error.Code === 'string') return refusal(KINDS, error.Code, String(error.Message ?? ''), requestId)
    const status = (answer.SendStatusSet as { Code?: unknown; Message?: unknown }[] | undefined)?.[0]
    if (!status || typeof status.Code !== 'string') return UNREADABLE
    if (status.Code === 'Ok') return { accepted: true }
    return refusal(KINDS, status.Code, String(status.Message ?? ''), requestId)
  })
}
