import type { Platform } from './types'
import { webStorage } from './web/storage'
import { webScreen } from './web/screen'
import { webImages } from './web/images'
import { webPickers } from './web/pickers'
import { createEvents } from './web/events'
import { consoleLog } from './web/log'
import { webPush } from './web/push'
import { webApp, webPermissions } from './web/app'
import { sandboxPayment } from './web/payment'
import { webDialler } from './web/dialler'
import { defineAsyncComponent } from 'vue'
import type { RegionPicker } from './types'

// The web implementations; a native shell replaces members here with its own objects.
const storage = webStorage()

// The map and the region columns ship with the screens that show them, not with the first screen.
const regions: RegionPicker = { pick: (current) => import('./web/regionPicker').then((m) => m.webRegionPicker.pick(current)) }
const MapView = defineAsyncComponent(() => import('./web/MapView.vue'))

export const platform: Platform = {
  storage,
  dialler: webDialler,
  regions,
  MapView,
  screen: webScreen(),
  images: webImages(),
  pickers: webPickers,
  permissions: webPermissions,
  events: createEvents(),
  log: consoleLog,
  push: webPush(storage),
  payment: sandboxPayment(),
  app: webApp,
}
