import { createApp } from 'vue'
import { createPinia } from 'pinia'
import Vant from 'vant'
import 'vant/lib/index.css'
import './styles/theme.css'
import App from './App.vue'
import { storage } from '@/platform/storage'
import { i18n } from '@/locale'
import { initNavigator } from '@/router/navigator'

async function boot() {
  await storage.warmUp()
  const app = createApp(App)
  app.use(createPinia())
  app.use(i18n)
  app.use(Vant)
  initNavigator()
  app.mount('#app')
}

void boot()
