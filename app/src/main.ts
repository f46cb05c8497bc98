import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import './styles/base.css'
import { mainStore } from './store/main'
import { attachHistory, navigator } from './platform/navigator'
import { routes } from './routes'
import { addressedScreen, launchCheck } from './utils/launch'

const app = createApp(App)
app.use(createPinia())
mainStore()
// A start address may ask for a screen on top of the desk; it is read once, then dropped.
const reopen = addressedScreen(location.search)
if (reopen) {
  const url = new URL(location.href)
  url.searchParams.delete('screen')
  history.replaceState(history.state, '', url)
}
attachHistory(navigator)
app.mount('#app')

// Inside a phone shell its own facilities (secure storage first) come in before the launch
// check. Only the shells' build (--mode native) carries that code; the browser build drops it.
const shell =
  import.meta.env.MODE === 'native' && (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.()
    ? import('./platform/native').then((m) => m.installNative()).catch((e) => console.error('shell facilities failed', e))
    : undefined

// The entry screen shows while the launch check asks the server.
const entry = routes.find((r) => r.entry)?.path ?? 'pages/start/start'
void (shell ? Promise.all([navigator.relaunch(entry), shell]) : navigator.relaunch(entry)).then(() => launchCheck(reopen))
