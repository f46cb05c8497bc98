import type { FastifyBaseLogger } from 'fastify'
import type { Settings } from '../settings.ts'
import { logSmsSender, SmsOutbox, type SmsSender } from './sms.ts'
import { PushStreamHub, type PushService } from './push.ts'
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
}

export function createServices(settings: Settings, log: FastifyBaseLogger): Services {
  const smsOutbox = settings.dev ? new SmsOutbox() : undefined
  const redis = settings.redisUrl ? connectRedis(settings.redisUrl) : undefined
  const shared = redis ? new RedisState(redis, settings.redisPrefix) : new MemoryState()
  return {
    sms: logSmsSender({ outbox: smsOutbox }),
    smsOutbox,
    push: new PushStreamHub(shared, log),
    shared,
    redis,
    // Several processes count one client's requests together.
    limits: redis ? { redis, nameSpace: `${settings.redisPrefix}limit:` } : {},
  }
}
