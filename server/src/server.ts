import './timezone.ts'
import pino from 'pino'
import { buildApp, type App } from './app.ts'
import { logOptions } from './lib/log.ts'
import { outageOf } from './lib/outage.ts'
import { startOps } from './ops/health.ts'
import { stopApp } from './lib/stop.ts'
import { startDatabase } from './seed/index.ts'
import { demoOperator } from './console/demo.ts'
import { puzzlePool } from './services/puzzlePool.ts'
import { checkServing, SettingsError, settingsOrExit } from './config.ts'

const settings = settingsOrExit(process.env, checkServing)
// Every line on stdout is JSON; the banner for people goes to stderr.
const log = pino(logOptions(settings.logLevel) as pino.LoggerOptions)

/**
 * A start that can't go on: one line saying why and exit 1 (a supervisor may try again), or
 * for a setting (a key file named but unreadable) its message on stderr and exit 2.
 */
function startFailed(e: unknown, what?: string): never {
  if (e instanceof SettingsError) {
    console.error(e.message)
    process.exit(2)
  }
  const err = e as NodeJS.ErrnoException
  const down = outageOf(e)
  log.fatal({ code: err?.code }, `启动失败：${what ?? down?.detail ?? err?.message}`)
  process.exit(1)
}

// A database that can't be opened or migrated stops the start with its reason.
const app: App = await buildApp({ settings, loggerInstance: log }).catch((e) => startFailed(e))

// `--seed`: demo data for a database without stores only; an existing one is left as it is.
await startDatabase(app.db, settings, {
  seed: process.argv.includes('--seed'),
  say: (line) => log.info(line),
  warn: (line) => log.warn(line),
}).catch((e) => startFailed(e))

// Printed once below, never logged: the demo admin exists only in development mode.
const demoAdmin = settings.dev && process.argv.includes('--seed') ? await demoOperator(app.db).catch((e) => startFailed(e)) : undefined

await app.listen({ port: settings.port, host: settings.host }).catch((e: NodeJS.ErrnoException) =>
  startFailed(e, e?.code === 'EADDRINUSE' ? `端口 ${settings.port} 已被占用（LANXU_PORT）` : `无法在 ${settings.host}:${settings.port} 上监听：${e?.message}`),
)
const ops = settings.ops.port
  ? await startOps(app).catch((e: NodeJS.ErrnoException) =>
      startFailed(e, `无法在 ${settings.ops.host}:${settings.ops.port} 上提供 /readyz 与 /metrics（LANXU_OPS_PORT）：${e?.message}`),
    )
  : undefined
if (ops) log.info(`readiness and metrics at http://${settings.ops.host}:${settings.ops.port}/readyz and /metrics`)
puzzlePool.warm()
if (settings.dev) {
  log.warn(
    { devPublic: settings.devPublic },
    'DEVELOPMENT MODE (LANXU_DEV=1): never in production. SMS codes are readable at /api/app/dev/outbox (loopback clients only)' +
      `${settings.paySandbox ? ', WeChat Pay and Alipay are played by the sandbox cashier, which pays without real money' : ''}` +
      `${settings.devPublic ? '; LANXU_DEV_PUBLIC=1: listening where other machines reach it' : ''}`,
  )
} else if (settings.paySandbox) {
  log.warn('LANXU_PAY_SANDBOX is on: WeChat Pay and Alipay are played by the sandbox cashier, which pays without real money')
}
if (app.services.redis && app.services.redis.status !== 'ready') {
  log.warn('Redis (LANXU_REDIS_URL) does not answer yet: sign-in and push answer 503 until it does; /readyz reports it')
}
if (!process.env.LANXU_MALL_ORDER_KEY?.trim())
  log.warn('LANXU_MALL_ORDER_KEY is not set: mall order previews are signed with a key of this process only')

let stopping: Promise<void> | undefined
const stop = (signal: NodeJS.Signals) => {
  if (stopping) {
    // A second signal: stop now.
    log.warn({ signal }, 'stopping at once')
    process.exit(1)
  }
  log.info({ signal }, 'signal received')
  // The puzzle threads end before the process does: exiting while one still starts can abort it.
  stopping = stopApp(app, settings.shutdownMs).then(
    () => puzzlePool.close().finally(() => process.exit(0)),
    (err) => {
      log.error({ err }, 'stop failed')
      process.exit(1)
    },
  )
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)

console.error(
  [
    '',
    `澜序门店端 is running: open ${settings.publicBase}/ in a browser (a phone-width window works best).`,
    'Sign in with the demo store number 13800000000 (certified) or 13900000000 (under review),',
    settings.sms.provider === 'console'
      ? 'or any new mobile number. Solve the slide puzzle; the SMS code then appears in this log\nas a line "[短信] <number> 的验证码：<code>". Development mode: codes also at /api/app/dev/outbox.'
      : `or any new mobile number. Solve the slide puzzle; the code comes by SMS (${settings.sms.provider}).`,
    '',
    `平台控制台 (the platform console): ${settings.publicBase}/console/`,
    demoAdmin
      ? `  demo admin "${demoAdmin.name}", password ${demoAdmin.password}, authenticator secret ${demoAdmin.secret}\n` +
        '  (add the secret to an authenticator app as a time-based key; shown this once)'
      : '  make an operator: npm run admin -w server -- operator-add <name> --role reviewer|finance|mall|admin',
    '',
  ].join('\n'),
)
