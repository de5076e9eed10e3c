// Cold start as the app does it: storage warmed from the stored records, then the list screen.
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import '@/styles/theme.css'
import { storage } from '@/platform/storage'
import { i18n } from '@/locale'
import MessageIndex from '@/pages/message/index.vue'
import { useConversationStore } from '@/stores/conversation'
import { stack } from '@/router/navigator'

// the list is the only screen
stack.push({ uid: 1, path: 'pages/message/index', query: {}, title: '消息' })

async function boot() {
  performance.mark('boot')
  await storage.warmUp()
  performance.mark('warm')
  const app = createApp(MessageIndex, { embedded: true })
  const pinia = createPinia()
  app.use(pinia)
  app.use(i18n)
  // the store restores the stored list when it is first used; timed apart from the screen
  useConversationStore(pinia)
  performance.mark('store')
  app.mount('#app')
  performance.mark('mounted')
}
void boot()
