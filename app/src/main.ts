// Boot. The first screen is painted from storage before anything else runs: the application
// object's launch (server configuration, update check, the real-time channel) and the first
// screen's own requests follow the first paint. Without a stored sign-in the first screen is the
// sign-in screen, so a signed-out start loads nothing of the home screen or the real-time core.
import { createApp, nextTick, watch } from 'vue'
import { createPinia } from 'pinia'
import 'vant/es/style/base.css'
import './styles/theme.css'
import App from './App.vue'
import { afterFirstPaint as platformAfterFirstPaint, startPlatform } from '@/platform/start'
import { storage } from '@/platform/storage'
import { getSystemInfo } from '@/platform/system'
import { i18n, initLocale } from '@/locale'
import { componentFor, initNavigator, stack } from '@/router/navigator'
import { applySystemMetrics, startApp } from '@/app'
import { afterFirstPaint, whenIdle } from '@/utils/schedule'
import { STORAGE_KEYS } from '@/stores/session'

async function boot() {
  await startPlatform()
  initNavigator({ signedOut: !storage.get(STORAGE_KEYS.authToken) })
  // the first screen's file loads while the rest is set up
  const first = componentFor(stack[0].path)
  // measured before the first paint, so nothing moves when the launch runs
  applySystemMetrics(getSystemInfo())
  const app = createApp(App)
  app.use(createPinia())
  app.use(i18n)
  await initLocale()
  // the app goes into the page with its first screen, in one go: mounted before that screen's
  // file is in, the empty shell would be styled, laid out and painted in a frame of its own
  await loaded(first)
  app.mount('#app')
  await nextTick()
  closeSplash()
  // after what the first screen itself does once it is on screen
  afterFirstPaint(() =>
    whenIdle(() => {
      startApp()
      platformAfterFirstPaint()
    }, 500),
  )
}

// A failed or slow first screen never keeps the app behind the start screen for long.
const SPLASH_MAX_MS = 5000

/** Resolves once the screen's file has loaded (or has taken too long). */
function loaded(screen: ReturnType<typeof componentFor>): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, SPLASH_MAX_MS)
    const stop = watch(
      screen,
      (c) => {
        if (!c) return
        clearTimeout(timer)
        queueMicrotask(() => stop())
        resolve()
      },
      { immediate: true },
    )
  })
}

// The start screen fades out in the frame that paints the first screen.
function closeSplash() {
  const splash = document.getElementById('splash')
  if (!splash) return
  splash.classList.add('is-done')
  setTimeout(() => splash.remove(), 250)
}

void boot()
