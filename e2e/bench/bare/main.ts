// The reference the app is measured against: Vue + Vant + Pinia + a router, one route
// showing a list of order cards fetched from the server, nothing else.
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { createRouter, createWebHistory } from 'vue-router'
import App from './App.vue'
import BareList from './BareList.vue'

const router = createRouter({ history: createWebHistory(), routes: [{ path: '/:any(.*)*', component: BareList }] })
createApp(App).use(createPinia()).use(router).mount('#app')
