import type { Platform } from './types'
import { webStorage } from './web/storage'
import { webScreen } from './web/screen'
import { createEvents } from './web/events'
import { consoleLog } from './web/log'
import { webPush } from './web/push'
import { webApp, webPermissions } from './web/app'
import { notifyPermission } from './web/notifyPermission'
import { webDialler } from './web/dialler'
import { lazyComponent } from '../utils/lazyComponent'
import type { Attention, ImagePicker, Payment, Pickers, RegionPicker } from './types'

// The web implementations; a native shell replaces members here with its own objects.
const storage = webStorage()

// The map and the wheels ship with the screens that show them, not with the first screen.
const regions: RegionPicker = { pick: (current) => import('./web/regionPicker').then((m) => m.webRegionPicker.pick(current)) }
const pickers: Pickers = { time: (current) => import('./web/pickers').then((m) => m.webPickers.time(current)) }
const MapView = lazyComponent(() => import('./web/MapView.vue').then((m) => m.default))
// The image picker is fetched once the first screen has settled (warmPlatform), so that a pick
// runs straight from its tap, as a file input wants; before that the first pick fetches it.
let picker: ImagePicker | undefined
const loadPicker = () => import('./web/images').then((m) => (picker ??= m.webImages()))
const images: ImagePicker = {
  pick: (options) => (picker ? picker.pick(options) : loadPicker().then((p) => p.pick(options))),
  toDataUrl: (path) => (picker ? picker.toDataUrl(path) : loadPicker().then((p) => p.toDataUrl(path))),
  info: (url) => (picker ? picker.info(url) : loadPicker().then((p) => p.info(url))),
}
// The chime and system notifications come with the order alert, after the desk's first cards;
// until then the permission is read directly.
let attn: Attention | undefined
const loadAttention = () => import('./web/attention').then((m) => (attn ??= m.webAttention()))
const attention: Attention = {
  chime: () => (attn ? attn.chime() : void loadAttention().then((a) => a.chime())),
  inBackground: () => (attn ? attn.inBackground() : document.visibilityState === 'hidden'),
  permission: () => (attn ? attn.permission() : notifyPermission(window)),
  requestPermission: () => (attn ? attn.requestPermission() : loadAttention().then((a) => a.requestPermission())),
  notify: (note, onClick) => (attn ? attn.notify(note, onClick) : void loadAttention().then((a) => a.notify(note, onClick))),
}

/** Fetches what a later tap will want at once. */
export const warmPlatform = () => Promise.all([loadPicker(), loadAttention()]).then(() => undefined)
// The sandbox cashier comes with the first payment.
const payment: Payment = { request: (provider, info) => import('./web/payment').then((m) => m.sandboxPayment().request(provider, info)) }

export const platform: Platform = {
  storage,
  session: webStorage('session'),
  dialler: webDialler,
  regions,
  MapView,
  screen: webScreen(),
  images,
  pickers,
  permissions: webPermissions,
  events: createEvents(),
  log: consoleLog,
  push: webPush(storage),
  attention,
  payment,
  app: webApp,
}
