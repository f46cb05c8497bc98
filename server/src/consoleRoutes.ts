import type { App } from './app.ts'
import consoleCore from './console/routes.ts'
import financeConsole from './finance/console.ts'
import mallConsole from './mall/console.ts'
import picturesConsole from './pictures/console.ts'
import catalogueConsole from './settings/console.ts'
import instrumentsConsole from './instruments/console.ts'
import newsConsole from './news/console.ts'
import storeConsole from './store/console.ts'

/**
 * The platform console's areas, under /api/console. Each domain's console endpoints live in
 * `<domain>/console.ts` and guard every route with `requireRole` (console/session.ts).
 */
export async function registerConsoleRoutes(app: App) {
  const areas: ((app: App) => Promise<void>)[] = [
    consoleCore,
    storeConsole,
    newsConsole,
    financeConsole,
    mallConsole,
    picturesConsole,
    catalogueConsole,
    instrumentsConsole,
  ]
  await app.register(
    async (api) => {
      for (const area of areas) await area(api as App)
    },
    { prefix: '/api/console' },
  )
}
