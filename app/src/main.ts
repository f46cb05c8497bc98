import { createApp } from 'vue'
import App from './App.vue'
import './styles/base.css'
import { mainStore } from './store/main'
import { attachHistory, navigator, useRoutes } from './platform/navigator'
import { warmPlatform } from './platform/platform'
import { allRoutes, entryRoutes, findRoute } from './routes'
import { addressedScreen, launchCheck, rememberStack } from './utils/launch'
import { tipsKit } from './utils/Tips'
import { warmApi } from './class/apis'
// What nearly every screen imports, the desk first, comes with the entry: on a slow network each
// file of its own is one more request waiting for one of the few connections a page gets.
import './shell'
import './platform/page'
import './mixin/draft'
import './components/index/alertPrefs'
// The desk's order card is shared with the order search; on its own it would be two more files on
// the desk's way.
import './components/index/indexItem.vue'

useRoutes(findRoute)
const app = createApp(App)
mainStore()
// A start address may ask for a screen on top of the desk; it is read once, then dropped.
const reopen = addressedScreen(location.search)
if (reopen) {
  const url = new URL(location.href)
  url.searchParams.delete('screen')
  history.replaceState(history.state, '', url)
}
// What the tab showed before a reload comes back once the launch check has passed.
rememberStack(attachHistory(navigator).saved)
app.mount('#app')

// Inside a phone shell its own facilities (secure storage first) come in before the launch
// check. Only the shells' build (--mode native) carries that code; the browser build drops it.
const shell =
  import.meta.env.MODE === 'native' && (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.()
    ? import('./platform/native').then((m) => m.installNative()).catch((e) => console.error('shell facilities failed', e))
    : undefined

// The entry screen shows while the launch check asks the server; in the browser the question
// goes out first (a shell's check waits for its storage).
const entry = entryRoutes.find((r) => r.entry)?.path ?? 'pages/start/start'
const shown = navigator.relaunch(entry)
const checked = shell ? Promise.all([shown, shell]).then(() => launchCheck(reopen)) : launchCheck(reopen, shown)
// Offline start and releases: the worker is registered once the launch check has opened what
// comes after the start screen (the desk, its code fetched) and the page has loaded, so its
// downloads come after theirs.
const loaded = new Promise((done) => (document.readyState === 'complete' ? done(undefined) : addEventListener('load', done, { once: true })))
void Promise.all([checked, loaded]).then(() =>
  import('./platform/offline').then((m) => (m.offlineWanted() ? m.installOffline() : undefined)).catch((e) => console.error('offline shell', e)),
)
// The toast kit, the other screens' loaders, the image picker, the chime and the API's later
// parts come with the first tap or key (the tap's own request outlasts their fetch) or at an idle
// moment 10 s after the launch check, whichever is first: the first screen's requests have the
// network to themselves. Offline before they came, the transport's toasts fall back to a plain one.
const WARM_AFTER = 10_000
let warmed = false
function warm() {
  if (warmed) return
  warmed = true
  void tipsKit().catch(() => undefined)
  void allRoutes().catch(() => undefined)
  void warmPlatform().catch(() => undefined)
  void warmApi().catch(() => undefined)
}
for (const type of ['pointerdown', 'keydown']) addEventListener(type, warm, { capture: true, once: true, passive: true })
void checked.then(() =>
  setTimeout(() => (typeof requestIdleCallback === 'function' ? requestIdleCallback(warm, { timeout: 2000 }) : warm()), WARM_AFTER),
)
