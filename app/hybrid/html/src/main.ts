import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { listenToApp } from './bridge.ts'
import { makeRouter } from './router.ts'
import { fitWidth } from './layout.ts'

fitWidth()
listenToApp()
const app = createApp(App)
app.use(createPinia())
app.use(makeRouter())
app.mount('#app')
