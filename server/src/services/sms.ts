import { nowText } from '../db/index.ts'

/** Delivers an SMS verification code; a real gateway adapter implements the same. */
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
