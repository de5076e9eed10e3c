import { createApp } from 'vue'
import { createPinia } from 'pinia'
import 'vant/es/style/base.css'
import './styles/theme.css'
import App from './App.vue'
import { storage } from '@/platform/storage'
import { i18n, initLocale } from '@/locale'
import { initNavigator } from '@/router/navigator'
import { startApp } from '@/app'

async function boot() {
  await storage.warmUp()
  const app = createApp(App)
  app.use(createPinia())
  app.use(i18n)
  await initLocale()
  startApp()
  initNavigator()
  app.mount('#app')
  closeSplash()
}

function closeSplash() {
  const splash = document.getElementById('splash')
  if (!splash) return
  // two frames: the first screen has painted
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      splash.classList.add('is-done')
      setTimeout(() => splash.remove(), 250)
    }),
  )
}

void boot()
