import { createApp, nextTick, watch } from 'vue'
import { createPinia } from 'pinia'
import 'vant/es/style/base.css'
import './styles/theme.css'
import App from './App.vue'
import { afterFirstPaint, startPlatform } from '@/platform/start'
import { i18n, initLocale } from '@/locale'
import { componentFor, initNavigator, stack } from '@/router/navigator'
import { startApp } from '@/app'

async function boot() {
  await startPlatform()
  const app = createApp(App)
  app.use(createPinia())
  app.use(i18n)
  await initLocale()
  startApp()
  initNavigator()
  app.mount('#app')
  closeSplash()
}

// The start screen stays until the first screen's own file has loaded and painted (it is a lazy
// chunk), or a few seconds at most so a failed load never hides the app behind it.
const SPLASH_MAX_MS = 5000

function closeSplash() {
  const splash = document.getElementById('splash')
  if (!splash) return afterFirstPaint()
  let done = false
  const close = () => {
    if (done) return
    done = true
    stopWatch()
    // two frames: the first screen has painted
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        splash.classList.add('is-done')
        setTimeout(() => splash.remove(), 250)
        afterFirstPaint()
      }),
    )
  }
  const first = stack[0]
  const screen = first ? componentFor(first.path) : null
  const stopWatch = screen ? watch(screen, (c) => c && void nextTick(close), { immediate: true }) : () => {}
  if (!screen) close()
  setTimeout(close, SPLASH_MAX_MS)
}

void boot()
