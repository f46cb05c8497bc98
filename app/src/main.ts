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
// Read before the history tie-in rewrites the address.
const reopen = addressedScreen(location.hash)
attachHistory(navigator)
app.mount('#app')

// The entry screen shows while the launch check asks the server.
const entry = routes.find((r) => r.entry)?.path ?? 'pages/start/start'
void navigator.relaunch(entry).then(() => launchCheck(reopen))
