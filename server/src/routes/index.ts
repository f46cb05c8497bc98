import type { App } from '../app.ts'

/**
 * Every area registers its routes here, under the API prefix.
 * Static files (app, message centre, pictures) are served by ./static.ts.
 */
export async function registerRoutes(app: App) {
  const areas: ((app: App) => Promise<void>)[] = [
  ]
  await app.register(
    async (api) => {
      for (const area of areas) await area(api as App)
    },
    { prefix: '/api/app' },
  )
}
