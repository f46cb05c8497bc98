import type { App } from './app.ts'
import cards from './cards/routes.ts'
import dev from './dev/routes.ts'
import finance from './finance/routes.ts'
import mall from './mall/routes.ts'
import devGeocode from './dev/geocode.ts'
import news from './news/routes.ts'
import orders from './orders/routes.ts'
import paySandbox from './paySandbox/routes.ts'
import ordersPush from './orders/push.ts'
import settings from './settings/routes.ts'
import signin from './signin/routes.ts'
import store from './store/routes.ts'
import instruments from './instruments/routes.ts'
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
    finance,
    cards,
    mall,
    paySandbox,
    store,
    instruments,
  ]
  await app.register(
    async (api) => {
      for (const area of areas) await area(api as App)
    },
    { prefix: '/api/app' },
  )
  // Stand-ins at the outside services' own paths.
  await app.register(devGeocode)
}
