import type { App } from './app.ts'
import dev from './dev/routes.ts'
import news from './news/routes.ts'
import orders from './orders/routes.ts'
import ordersPush from './orders/push.ts'
import settings from './settings/routes.ts'
import signin from './signin/routes.ts'
import sys from './sys/routes.ts'
import upload from './pictures/routes.ts'

/**
 * Every area registers its routes here, under the API prefix.
 * Static files (app, message centre, pictures) are served by ./static.ts.
 */
export async function registerRoutes(app: App) {
  const areas: ((app: App) => Promise<void>)[] = [
    signin,
    upload,
    sys,
    dev,
    news,
    orders,
    ordersPush,
    settings,
  ]
  await app.register(
    async (api) => {
      for (const area of areas) await area(api as App)
    },
    { prefix: '/api/app' },
  )
}
