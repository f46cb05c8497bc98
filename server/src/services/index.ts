import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/index.ts'
import { sandboxGateway } from '../paySandbox/store.ts'
import type { Settings } from '../config.ts'
import { noGateway, type PayGateway } from './pay.ts'
import { logSmsSender, SmsOutbox, type SmsSender } from './sms.ts'
import { PushStreamHub, type PushService } from './push.ts'
import { PushRouter, pushSenders } from './pushSenders.ts'
import { connectRedis, MemoryState, RedisState, type SharedState } from './shared.ts'
import type { Redis } from 'ioredis'
import type { LimitBacking } from '../lib/limits.ts'

/** Stand-ins for the outside world; real adapters implement the same interfaces. */
export interface Services {
  sms: SmsSender
  /** Filled only in development mode. */
  smsOutbox?: SmsOutbox
  push: PushService
  /** State several processes share: this process's memory, or Redis. */
  shared: SharedState
  /** The Redis client when LANXU_REDIS_URL is set; the limiters count in it too. */
  redis?: Redis
  /** Where request limits and quotas keep their counts; `{ redis }` shares them between processes. */
  limits: LimitBacking
  /** WeChat Pay and Alipay: the sandbox provider when the settings turn it on, else none. */
  pay: PayGateway
}

/** WeChat Pay and Alipay as the settings choose them. */
export const payGateway = (db: Db, settings: Settings): PayGateway => (settings.paySandbox ? sandboxGateway(db, settings) : noGateway)

export function createServices(settings: Settings, log: FastifyBaseLogger, db: Db): Services {
  const smsOutbox = settings.dev ? new SmsOutbox() : undefined
  const redis = settings.redisUrl ? connectRedis(settings.redisUrl) : undefined
  const shared = redis ? new RedisState(redis, settings.redisPrefix) : new MemoryState()
  return {
    sms: logSmsSender({ outbox: smsOutbox }),
    smsOutbox,
    // FCM and APNs as the settings turn them on; browsers (and phones without one) keep the stream.
    push: new PushRouter(new PushStreamHub(shared, log), pushSenders(settings.push)),
    shared,
    redis,
    // Several processes count one client's requests together.
    limits: redis ? { redis, nameSpace: `${settings.redisPrefix}limit:` } : {},
    pay: payGateway(db, settings),
  }
}
