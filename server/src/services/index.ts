import type { FastifyBaseLogger } from 'fastify'
import type { Settings } from '../settings.ts'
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
}

export function createServices(settings: Settings, log: FastifyBaseLogger): Services {
  const smsOutbox = settings.dev ? new SmsOutbox() : undefined
  return {
    sms: logSmsSender({ outbox: smsOutbox }),
    smsOutbox,
    push: new PushStreamHub(log),
    limits: {},
  }
}
