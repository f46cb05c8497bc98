import { Redis } from 'ioredis'

/**
 * Short-lived state any server process may need for the next request (push tickets, and the
 * like): in this process alone by default, in Redis when LANXU_REDIS_URL names one, so that
 * several processes behind one address serve any request.
 */
export interface SharedState {
  /** Keeps `value` under `key` for `ttlMs`. */
  put(key: string, value: string, ttlMs: number): Promise<void>
  /** The value under `key`, removed in the same step: only one taker ever gets it. */
  take(key: string): Promise<string | undefined>
  close(): Promise<void>
}

export class MemoryState implements SharedState {
  private entries = new Map<string, { value: string; until: number }>()

  async put(key: string, value: string, ttlMs: number) {
    const now = Date.now()
    for (const [k, e] of this.entries) if (e.until <= now) this.entries.delete(k)
    this.entries.set(key, { value, until: now + ttlMs })
  }

  async take(key: string) {
    const e = this.entries.get(key)
    this.entries.delete(key)
    return e && e.until > Date.now() ? e.value : undefined
  }

  async close() {
    this.entries.clear()
  }
}

export class RedisState implements SharedState {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
  ) {}

  async put(key: string, value: string, ttlMs: number) {
    await this.redis.set(this.prefix + key, value, 'PX', Math.max(1, Math.round(ttlMs)))
  }

  async take(key: string) {
    return (await this.redis.getdel(this.prefix + key)) ?? undefined
  }

  async close() {}
}

/**
 * A Redis client that fails a command at once while the server is away (answered 503 by the
 * app) instead of holding the request, and reconnects by itself.
 */
export function connectRedis(url: string): Redis {
  const redis = new Redis(url, {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    connectTimeout: 3000,
    // A command sent as the line drops would wait for its answer forever.
    commandTimeout: 2000,
    retryStrategy: (times) => Math.min(times * 100, 1000),
  })
  // Reported per request as an outage; the client keeps trying meanwhile.
  redis.on('error', () => {})
  return redis
}

/** Waits (a little) for the first connection, so the first requests find Redis ready. */
export function redisReady(redis: Redis | undefined, ms = 3000): Promise<void> {
  if (!redis || redis.status === 'ready') return Promise.resolve()
  return new Promise((done) => {
    const timer = setTimeout(finish, ms)
    redis.once('ready', finish)
    function finish() {
      clearTimeout(timer)
      redis!.off('ready', finish)
      done()
    }
  })
}
