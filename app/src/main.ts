import { createApp } from 'vue'
import App from './App.vue'
import './styles/base.css'
import { mainStore } from './store/main'
import { attachHistory, navigator, useRoutes } from './platform/navigator'
import { warmPlatform } from './platform/platform'
import { routes } from './routes'
import { addressedScreen, launchCheck, rememberStack } from './utils/launch'
import { tipsKit } from './utils/Tips'
import { warmApi } from './class/apis'

useRoutes(routes)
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
const entry = routes.find((r) => r.entry)?.path ?? 'pages/start/start'
const shown = navigator.relaunch(entry)
const checked = shell ? Promise.all([shown, shell]).then(() => launchCheck(reopen)) : launchCheck(reopen, shown)
// The toast kit, the other screens' loaders and the code later taps want at once come when the
// first screen has settled, so that they need no fetch of their own then (offline, the
// transport's toasts fall back to a plain one).
// Offline start and releases: the worker is registered once the first screen shows and the
// page has loaded, so its downloads come after the page's own.
const loaded = new Promise((done) => (document.readyState === 'complete' ? done(undefined) : addEventListener('load', done, { once: true })))
void Promise.all([shown, loaded]).then(() =>
  import('./platform/offline').then((m) => (m.offlineWanted() ? m.installOffline() : undefined)).catch((e) => console.error('offline shell', e)),
)
void checked.then(() =>
  setTimeout(() => {
    void tipsKit().catch(() => undefined)
    void import('./screens').catch(() => undefined)
    void warmPlatform().catch(() => undefined)
    void warmApi().catch(() => undefined)
  }, 3000),
)
