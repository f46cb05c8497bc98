import { buildApp } from './app.ts'
import { loadSettings } from './settings.ts'

const settings = loadSettings()
const app = await buildApp({
  settings,
  logger: {
    level: process.env.LANXU_LOG_LEVEL ?? 'info',
    redact: ['req.headers.authorization'],
    serializers: {
      // The query may carry a token (message centre address): log the path only.
      req: (req: { method: string; url: string }) => ({ method: req.method, path: req.url.split('?')[0] }),
    },
  },
})

await app.listen({ port: settings.port, host: settings.host })
console.log(`\n澜序门店端 is running: open ${settings.publicBase}/ in a browser (phone width works best).`)
