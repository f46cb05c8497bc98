import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/index.ts'
import type { Settings } from '../config.ts'
import { gatewayOf, noGateway, type PayGateway } from './pay.ts'
import { PayOutbox, type PayTaskHooks } from './payTasks.ts'
import { wechatPay } from './payWechat.ts'
import { alipay } from './payAlipay.ts'
import { smsSender, SmsOutbox, type SmsSender } from './sms.ts'
import { PushStreamHub, type PushService } from './push.ts'
import { PushRouter, pushSenders } from './pushSenders.ts'
import { connectRedis, MemoryState, RedisState, type SharedState } from './shared.ts'
import type { Redis } from 'ioredis'
import { LocalWindows, type LimitBacking } from '../lib/limits.ts'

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
  /** WeChat Pay and Alipay: the real providers set up, or the sandbox when the settings turn it on, else none. */
  pay: PayGateway
  /** The outbox of calls to them that must not be lost. */
  payTasks: PayOutbox
}

/** What the payment adapters take from the domains above them; handed in where a process is put together. */
export interface PayWiring {
  /** The sandbox cashier, for when no provider is set up and the settings turn it on. */
  sandbox: (db: Db, settings: Settings) => PayGateway
  /** What the outbox does on the providers' confirmations. */
  hooks: PayTaskHooks
}

/** WeChat Pay and Alipay as the settings choose them: each real one set up, else the sandbox's (if on). */
export function payGateway(db: Db, settings: Settings, sandbox: PayWiring['sandbox']): PayGateway {
  const wx = settings.wxpay ? wechatPay(settings.wxpay) : undefined
  const ali = settings.alipay ? alipay(settings.alipay) : undefined
  if (!wx && !ali) return settings.paySandbox ? sandbox(db, settings) : noGateway
  return gatewayOf({ wxpay: wx, alipay: ali })
}

/** The gateway and its outbox, for a process (server or CLI) on `db`. */
export const payments = (db: Db, settings: Settings, wiring: PayWiring, log?: FastifyBaseLogger, gateway = payGateway(db, settings, wiring.sandbox)) =>
  new PayOutbox(db, gateway, wiring.hooks, log)

export function createServices(settings: Settings, log: FastifyBaseLogger, db: Db, wiring: PayWiring): Services {
  const smsOutbox = settings.dev ? new SmsOutbox() : undefined
  const redis = settings.redisUrl ? connectRedis(settings.redisUrl) : undefined
  const shared = redis ? new RedisState(redis, settings.redisPrefix) : new MemoryState()
  const pay = payGateway(db, settings, wiring.sandbox)
  return {
    // Aliyun or Tencent Cloud as the settings name them; the console only in development mode.
    sms: smsSender(settings, log, smsOutbox),
    smsOutbox,
    // FCM and APNs as the settings turn them on; browsers (and phones without one) keep the stream.
    push: new PushRouter(new PushStreamHub(shared, log), pushSenders(settings.push)),
    shared,
    redis,
    // Several processes count one client's requests together.
    limits: redis ? { redis, nameSpace: `${settings.redisPrefix}limit:` } : { store: LocalWindows },
    pay,
    payTasks: payments(db, settings, wiring, log, pay),
  }
}
