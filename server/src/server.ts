import './timezone.ts'
import { buildApp } from './app.ts'
import { logOptions } from './lib/log.ts'
import { startDatabase } from './seed/index.ts'
import { warmPuzzles } from './services/puzzle.ts'
import { settingsOrExit } from './config.ts'

const settings = settingsOrExit()
const app = await buildApp({ settings, logger: logOptions(settings.logLevel) }).catch((e: Error) => {
  // A database that can't be opened or migrated stops the start with its reason.
  console.error(`启动失败：${e.message}`)
  process.exit(1)
})

// `--seed`: demo data for a database without stores only; an existing one is left as it is.
await startDatabase(app.db, settings, { seed: process.argv.includes('--seed'), say: console.log, warn: console.warn })

await app.listen({ port: settings.port, host: settings.host })
void warmPuzzles()
if (settings.paySandbox && !settings.dev)
  app.log.warn('LANXU_PAY_SANDBOX is on: WeChat Pay and Alipay are played by the sandbox cashier, which pays without real money')
if (!process.env.LANXU_MALL_ORDER_KEY)
  app.log.warn('LANXU_MALL_ORDER_KEY is not set: mall order previews are signed with a key of this process only')

const shut = async () => {
  await app.close()
  process.exit(0)
}
process.once('SIGINT', shut)
process.once('SIGTERM', shut)

console.log(
  [
    '',
    `澜序门店端 is running: open ${settings.publicBase}/ in a browser (a phone-width window works best).`,
    'Sign in with the demo store number 13800000000 (certified) or 13900000000 (under review),',
    'or any new mobile number. Solve the slide puzzle; the SMS code then appears in this log',
    `as a line "[短信] <number> 的验证码：<code>".${settings.dev ? ' Development mode: codes also at /api/app/dev/outbox.' : ''}`,
    '',
  ].join('\n'),
)
