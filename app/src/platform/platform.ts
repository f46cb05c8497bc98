import type { Platform } from './types'
import { webStorage } from './web/storage'
import { webScreen } from './web/screen'
import { webImages } from './web/images'
import { createEvents } from './web/events'
import { consoleLog } from './web/log'
import { webPush } from './web/push'
import { webApp, webPermissions } from './web/app'
import { webAttention } from './web/attention'
import { webDialler } from './web/dialler'
import { defineAsyncComponent } from 'vue'
import type { Payment, Pickers, RegionPicker } from './types'

// The web implementations; a native shell replaces members here with its own objects.
const storage = webStorage()

// The map and the wheels ship with the screens that show them, not with the first screen.
const regions: RegionPicker = { pick: (current) => import('./web/regionPicker').then((m) => m.webRegionPicker.pick(current)) }
const pickers: Pickers = { time: (current) => import('./web/pickers').then((m) => m.webPickers.time(current)) }
const MapView = defineAsyncComponent(() => import('./web/MapView.vue'))
// The sandbox cashier comes with the first payment.
const payment: Payment = { request: (provider, info) => import('./web/payment').then((m) => m.sandboxPayment().request(provider, info)) }

export const platform: Platform = {
  storage,
  dialler: webDialler,
  regions,
  MapView,
  screen: webScreen(),
  images: webImages(),
  pickers,
  permissions: webPermissions,
  events: createEvents(),
  log: consoleLog,
  push: webPush(storage),
  attention: webAttention(),
  payment,
  app: webApp,
}
