import { createApp } from 'vue'
import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import './console.css'
import App from './app/App.vue'
import { router } from './app/router'
import { installRequest, signedOut } from './api/session'

installRequest({
  fetch: (url, init) => window.fetch(url, init),
  notify: (message) => void ElMessage.error(message),
  onUnauthorized: () => {
    signedOut()
    const here = router.currentRoute.value
    if (here.name !== 'login') void router.replace({ path: '/login', query: here.fullPath === '/' ? {} : { redirect: here.fullPath } })
  },
})

createApp(App).use(router).mount('#app')
