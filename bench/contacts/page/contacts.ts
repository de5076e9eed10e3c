// The contacts tab as the home screen shows it: in a scrolling pane, from the stored list.
import { createApp, h } from 'vue'
import { createPinia } from 'pinia'
import '@/styles/theme.css'
import { storage } from '@/platform/storage'
import { i18n } from '@/locale'
import Contacts from '@/pages/contacts/index.vue'
import { stack } from '@/router/navigator'
import { atTop, domSize, markPainted, settled } from './paint'

stack.push({ uid: 1, path: 'pages/index/index', query: {}, title: '首页' })

async function boot() {
  performance.mark('boot')
  await storage.warmUp()
  performance.mark('warm')
  const app = createApp(() => h('div', { class: 'pane' }, [h(Contacts, { embedded: true })]))
  app.use(createPinia())
  app.use(i18n)
  app.mount('#app')
  performance.mark('mounted')
  markPainted('painted', () => !!document.querySelector('.tv-contacts__row'))
}
void boot()

/** Touches and releases a letter of the index; resolves the time until its section stands at the top. */
async function jump(letter: string) {
  const pane = document.querySelector('.pane') as HTMLElement
  const button = document.querySelector(`.tv-index__letter[aria-label="${letter}"]`) as HTMLElement
  const t0 = performance.now()
  button.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true }))
  button.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, cancelable: true }))
  await settled(pane, () => atTop(pane, `.tv-contacts__letter[data-section="${letter}"]`))
  const ms = performance.now() - t0
  const title = document.querySelector(`.tv-contacts__letter[data-section="${letter}"]`)
  const at = title ? Math.round(title.getBoundingClientRect().top - pane.getBoundingClientRect().top) : NaN
  return { ms, at }
}

Object.assign(window, { bench: { jump, domSize } })
