// The leanest page of the app's stack: the same Vue and Vant, built like the app, one screen
// with the list of order cards and nothing else (no router, no store).
import { createApp } from 'vue'
import LeanList from './LeanList.vue'

createApp(LeanList).mount('#app')
