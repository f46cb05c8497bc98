import type { Platform } from './types'
import { webStorage } from './web/storage'
import { webScreen } from './web/screen'
import { webImages } from './web/images'
import { webPickers } from './web/pickers'
import { createEvents } from './web/events'
import { consoleLog } from './web/log'
import { webPush } from './web/push'
import { webApp, webPermissions } from './web/app'

// The web implementations; a native shell replaces members here with its own objects.
const storage = webStorage()

export const platform: Platform = {
  storage,
  screen: webScreen(),
  images: webImages(),
  pickers: webPickers,
  permissions: webPermissions,
  events: createEvents(),
  log: consoleLog,
  push: webPush(storage),
  app: webApp,
}
