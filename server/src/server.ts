import './timezone.ts'
import cluster from 'node:cluster'
import pino from 'pino'
import { buildApp, type App } from './app.ts'
import { logOptions } from './lib/log.ts'
import { outageOf } from './lib/outage.ts'
import { serveOps, startOps } from './ops/health.ts'
import { answerOps, workersOps } from './ops/workerOps.ts'
import { startWorkers } from './ops/workers.ts'
import { stopApp } from './lib/stop.ts'
import { onStopAsked } from './services/cluster.ts'
import { openDb } from './db/index.ts'
import { openPersonalData } from './finance/sealed.ts'
import { startDatabase } from './seed/index.ts'
import { demoOperator } from './console/demo.ts'
import { puzzlePool, puzzleThreads } from './services/puzzlePool.ts'
import { checkServing, SettingsError, settingsOrExit, type Settings } from './config.ts'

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

// `--seed`: demo data for a database without stores only; an existing one is left as it is.
const seeding = { seed: process.argv.includes('--seed'), say: (line: string) => log.info(line), warn: (line: string) => log.warn(line) }

// Printed once by announce(), never logged: the demo admin exists only in development mode.
let demoAdmin: Awaited<ReturnType<typeof demoOperator>>
const makeDemoAdmin = async (db: App['db']) => {
  if (settings.dev && seeding.seed) demoAdmin = await demoOperator(db).catch((e) => startFailed(e))
}

if (settings.workers > 1 && cluster.isPrimary) await primary()
else await serve()

/**
 * LANXU_WORKERS > 1: the database is migrated, its personal data opened and the demo data
 * written here, once, before the workers start; then they serve and this process watches them.
 */
async function primary() {
  const db = await openDb(settings).catch((e) => startFailed(e))
  await openPersonalData(db, settings, log).catch((e) => startFailed(e))
  await startDatabase(db, settings, seeding).catch((e) => startFailed(e))
  await makeDemoAdmin(db)
  await db.destroy()
  // Keys drawn here (when unset), so that every worker signs and checks alike.
  const keys: NodeJS.ProcessEnv = {
    LANXU_MALL_ORDER_KEY: settings.mallOrderKey,
    LANXU_PAY_WXPAY_KEY: settings.payKeys.wxpay,
    LANXU_PAY_ALIPAY_KEY: settings.payKeys.alipay,
  }
  await startWorkers(settings, log, keys).listening
  log.info({ workers: settings.workers }, `${settings.workers} workers listening on ${settings.host}:${settings.port}`)
  if (settings.ops.port) {
    await serveOps(workersOps(), settings.ops, log).catch((e: NodeJS.ErrnoException) => startFailed(e, opsFailed(e)))
    log.info(`readiness and metrics of every worker at http://${settings.ops.host}:${settings.ops.port}/readyz and /metrics`)
  }
  announce(settings)
}

const opsFailed = (e: NodeJS.ErrnoException) => `无法在 ${settings.ops.host}:${settings.ops.port} 上提供 /readyz 与 /metrics（LANXU_OPS_PORT）：${e?.message}`

/** The server itself: the only process, or one of the workers. */
async function serve() {
  // A database that can't be opened or migrated stops the start with its reason.
  const app: App = await buildApp({ settings, loggerInstance: log }).catch((e) => startFailed(e))
  // A worker finds the database seeded by the primary.
  if (!cluster.isWorker) {
    await startDatabase(app.db, settings, seeding).catch((e) => startFailed(e))
    await makeDemoAdmin(app.db)
  }

  await app.listen({ port: settings.port, host: settings.host }).catch((e: NodeJS.ErrnoException) =>
    startFailed(e, e?.code === 'EADDRINUSE' ? `端口 ${settings.port} 已被占用（LANXU_PORT）` : `无法在 ${settings.host}:${settings.port} 上监听：${e?.message}`),
  )
  // A worker's figures go out through the primary's ops address.
  if (cluster.isWorker) answerOps(app)
  else if (settings.ops.port) {
    await startOps(app).catch((e: NodeJS.ErrnoException) => startFailed(e, opsFailed(e)))
    log.info(`readiness and metrics at http://${settings.ops.host}:${settings.ops.port}/readyz and /metrics`)
  }
  puzzlePool.resize(puzzleThreads(settings.workers))
  puzzlePool.warm()
  if (app.services.redis && app.services.redis.status !== 'ready') {
    log.warn('Redis (LANXU_REDIS_URL) does not answer yet: sign-in and push answer 503 until it does; /readyz reports it')
  }

  let stopping: Promise<void> | undefined
  const stop = (signal: NodeJS.Signals | 'primary') => {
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
  if (cluster.isWorker) {
    // Asked by the primary, which a signal to the whole group (Ctrl-C, systemd) may have beaten.
    onStopAsked(() => stopping || stop('SIGTERM'))
    // The primary ended without asking: nobody would start this worker's successor or share its limits.
    process.on('disconnect', () => stopping || stop('primary'))
  } else {
    announce(settings)
  }
}

/** What the start says once, whatever the number of processes. */
function announce(s: Settings) {
  if (s.dev) {
    log.warn(
      { devPublic: s.devPublic },
      'DEVELOPMENT MODE (LANXU_DEV=1): never in production. SMS codes are readable at /api/app/dev/outbox (loopback clients only)' +
        `${s.paySandbox ? ', WeChat Pay and Alipay are played by the sandbox cashier, which pays without real money' : ''}` +
        `${s.devPublic ? '; LANXU_DEV_PUBLIC=1: listening where other machines reach it' : ''}`,
    )
  } else if (s.paySandbox) {
    log.warn('LANXU_PAY_SANDBOX is on: WeChat Pay and Alipay are played by the sandbox cashier, which pays without real money')
  }
  if (!process.env.LANXU_MALL_ORDER_KEY?.trim())
    log.warn(`LANXU_MALL_ORDER_KEY is not set: mall order previews are signed with a key of this ${s.workers > 1 ? "server's workers" : 'process'} only`)

  console.error(
    [
      '',
      `澜序门店端 is running: open ${s.publicBase}/ in a browser (a phone-width window works best).`,
      'Sign in with the demo store number 13800000000 (certified) or 13900000000 (under review),',
      s.sms.provider === 'console'
        ? 'or any new mobile number. Solve the slide puzzle; the SMS code then appears in this log\nas a line "[短信] <number> 的验证码：<code>". Development mode: codes also at /api/app/dev/outbox.'
        : `or any new mobile number. Solve the slide puzzle; the code comes by SMS (${s.sms.provider}).`,
      '',
      `平台控制台 (the platform console): ${s.publicBase}/console/`,
      demoAdmin
        ? `  demo admin "${demoAdmin.name}", password ${demoAdmin.password}, authenticator secret ${demoAdmin.secret}\n` +
          '  (add the secret to an authenticator app as a time-based key; shown this once)'
        : '  make an operator: npm run admin -w server -- operator-add <name> --role reviewer|finance|mall|admin',
      '',
    ].join('\n'),
  )
}
