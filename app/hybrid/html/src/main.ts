import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { listenToApp } from './bridge.ts'
import { makeRouter } from './router.ts'
import { fitWidth } from './layout.ts'
import { useWebStore } from './store.ts'

fitWidth()
listenToApp()
const app = createApp(App)
const pinia = createPinia()
app.use(pinia)
// The app hands a fresh short token over before the one the page opened with runs out.
;(window as { renewToken?: (token: unknown) => void }).renewToken = (token) => {
  if (typeof token === 'string' && token) useWebStore(pinia).AuthorizationChange(token)
}
app.use(makeRouter())
app.mount('#app')
