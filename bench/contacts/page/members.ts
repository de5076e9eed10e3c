// The member management screen of a large group, its list served at once.
import { createApp, h } from 'vue'
import { createPinia } from 'pinia'
import '@/styles/theme.css'
import { storage } from '@/platform/storage'
import { i18n } from '@/locale'
import GroupUser from '@/pages/message/group/groupUser.vue'
import { domSize, markPainted } from './paint'

/**
 * index.mjs reads the start time of `painted`, which counts from navigation, so loading the
 * modules is included.
 */
async function boot() {
  performance.mark('boot')
  // Waits for the stored records before the screen is created, so that its first render can use
  // them.
  await storage.warmUp()
  performance.mark('warm')
  const app = createApp(() => h('div', { class: 'pane' }, [h(GroupUser)]))
  app.use(createPinia())
  app.use(i18n)
  app.mount('#app')
  performance.mark('mounted')
  markPainted('painted', () => !!document.querySelector('.tv-members__row'))
}
void boot()

// No `jump` here: index.mjs skips it for this page.
Object.assign(window, { bench: { domSize } })
