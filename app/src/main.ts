import { createApp, h } from 'vue'
createApp({ render: () => h('div', '澜序门店端') }).mount('#app')
