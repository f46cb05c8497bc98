import { createApp } from 'vue'
import { ElMessage } from 'element-plus'
import 'element-plus/dist/index.css'
import './style.css'
import App from './App.vue'
import { setApiHooks } from './api.ts'
import { router, toSignIn } from './router.ts'
import { signedOut } from './session.ts'

setApiHooks({
  signedOut() {
    signedOut()
    toSignIn()
  },
  refused: (message) => void ElMessage.error({ message, grouping: true }),
})

createApp(App).use(router).mount('#app')
