import { nowText } from '../db/index.ts'
import type { Settings } from '../config.ts'
import { aliyunSmsSender } from './sms/aliyun.ts'
import { tencentSmsSender } from './sms/tencent.ts'
import { SmsRefused, type SmsLog } from './sms/transport.ts'

export { REFUSALS, SMS_NOT_SENT, SmsRefused, type RefusalKind } from './sms/transport.ts'

/**
 * Delivers an SMS verification code. It resolves only once the gateway has taken the message;
 * a refusal the merchant should read is an SmsRefused, anything else means "not sent".
 */
export interface SmsSender {
  send(phone: string, code: string): Promise<void>
}

export interface OutboxEntry {
  phone: string
  code: string
  sent_at: string
}

/** What the stand-in sender has sent, newest first (development mode only). */
export class SmsOutbox {
  private entries: OutboxEntry[] = []
  constructor(private readonly keep = 500) {}

  add(e: OutboxEntry) {
    this.entries.unshift(e)
    if (this.entries.length > this.keep) this.entries.length = this.keep
  }

  list(phone?: string): OutboxEntry[] {
    return phone ? this.entries.filter((e) => e.phone === phone) : [...this.entries]
  }
}

export interface LogSenderOptions {
  /** Keeps sent codes readable for tests and local trials; leave out in production. */
  outbox?: SmsOutbox
  /** Where the line with the code goes: the server console, never the request log. */
  write?: (line: string) => void
  now?: () => Date
}

/** Stand-in for the SMS gateway: the code shows up on the server console. */
export function logSmsSender(opts: LogSenderOptions = {}): SmsSender {
  // For the person at the console, beside the JSON log on stdout.
  const write = opts.write ?? ((line: string) => console.error(line))
  const now = opts.now ?? (() => new Date())
  return {
    async send(phone, code) {
      const at = now()
      write(`[短信] ${phone} 的验证码：${code}（5 分钟内有效）`)
      opts.outbox?.add({ phone, code, sent_at: nowText(at) })
    },
  }
}

/** Outside development mode without a gateway (the server itself refuses to start so). */
const unconfigured: SmsSender = {
  send: () => Promise.reject(new SmsRefused('service', 'not configured')),
}

/** The sender the settings name; the console stand-in only in development mode. */
export function smsSender(settings: Pick<Settings, 'dev' | 'sms'>, log: SmsLog, outbox?: SmsOutbox): SmsSender {
  const s = settings.sms
  switch (s.provider) {
    case 'aliyun':
      return aliyunSmsSender({ ...s.aliyun, signName: s.signName, templateCode: s.template, log })
    case 'tencent':
      return tencentSmsSender({ ...s.tencent, signName: s.signName, templateId: s.template, log })
    default:
      // Named or not: development mode's default.
      return settings.dev ? logSmsSender({ outbox }) : unconfigured
  }
}
