import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/index.ts'
import { sandboxGateway } from '../paySandbox/store.ts'
import type { Settings } from '../settings.ts'
import { noGateway, type PayGateway } from './pay.ts'
import { logSmsSender, SmsOutbox, type SmsSender } from './sms.ts'
import { PushStreamHub, type PushService } from './push.ts'
import type { LimitBacking } from '../lib/limits.ts'

/** Stand-ins for the outside world; real adapters implement the same interfaces. */
export interface Services {
  sms: SmsSender
  /** Filled only in development mode. */
  smsOutbox?: SmsOutbox
  push: PushService
  /** Where request limits and quotas keep their counts; `{ redis }` shares them between processes. */
  limits: LimitBacking
  /** WeChat Pay and Alipay: the sandbox provider when the settings turn it on, else none. */
  pay: PayGateway
}

/** WeChat Pay and Alipay as the settings choose them. */
export const payGateway = (db: Db, settings: Settings): PayGateway => (settings.paySandbox ? sandboxGateway(db, settings) : noGateway)

export function createServices(settings: Settings, log: FastifyBaseLogger, db: Db): Services {
  const smsOutbox = settings.dev ? new SmsOutbox() : undefined
  return {
    sms: logSmsSender({ outbox: smsOutbox }),
    smsOutbox,
    push: new PushStreamHub(log),
    limits: {},
    pay: payGateway(db, settings),
  }
}
