// The real chat screen with N loaded messages; frames go through the app-wide bus as the socket
// client delivers them.
import { createApp, defineComponent, h, nextTick, provide } from 'vue'
import { createPinia } from 'pinia'
import 'vant/lib/index.css'
import '@/styles/theme.css'
import { i18n } from '@/locale'
import { storage, memoryBackend } from '@/platform/storage'
import { bus } from '@/common/bus'
import { SCREEN_KEY } from '@/composables/page'
import { useConversationStore } from '@/stores/conversation'
import Chat from '@/pages/message/chat.vue'
import { stack } from '@/router/navigator'
import { history } from './stubs/request'
import { frameStart, idle, timeArrivals } from './measure'

const ME = { user_id: 1, id: 1, realname: '我', avatar: '' }
const PEER = { id: 2, user_id: 2, realname: '张三', displayName: '张三', avatar: '' }
const now = Date.now()
// the chat is the only screen
const SCREEN = { uid: 1, path: 'pages/message/chat', query: { id: '2' }, title: '聊天' }
// The same object is provided under SCREEN_KEY below, so the stack and the mounted chat agree on
// the current screen.
stack.push(SCREEN)

/**
 * Times lie one second apart and rise with i: message 0 is 100,000 seconds before now, message
 * 19,999 is 80,001. The text repeats 0 to 6 times, so bubbles differ in length.
 */
function message(i: number, mine: boolean) {
  return {
    id: 'm' + i,
    msg_id: i,
    type: 'text',
    content: `<p>第 ${i} 条消息 ${'文字'.repeat(i % 7)} [!1f600]</p>`,
    sendTime: now - (100000 - i) * 1000,
    fromUser: mine ? ME : PEER,
    from_user: mine ? 1 : 2,
    toContactId: 2,
    toUser: mine ? 2 : 1,
    is_group: 0,
    is_read: 1,
    status: 'succeed',
  }
}

async function run(n: number, arrivals: number) {
  // Awaited first, so the user and settings are in storage before the store and the chat are
  // created.
  await storage.warmUp(memoryBackend({ userInfo: ME, globalConfig: { chatInfo: { online: 1, redoTime: 120 } } }))
  // Must be filled before mounting: the API stub hands out this list as page 1 of the history.
  history.list = Array.from({ length: n }, (_, i) => message(i, i % 3 === 0))
  const pinia = createPinia()
  const app = createApp(
    defineComponent(() => {
      provide(SCREEN_KEY, SCREEN)
      return () => h('div', { style: 'height:100%' }, h(Chat))
    }),
  )
  app.use(pinia)
  app.use(i18n)
  // Id 2 matches the screen's query and the messages' toContactId. The store gets pinia explicitly
  // because this runs outside a component.
  useConversationStore(pinia).initContacts([{ id: 2, displayName: '张三', is_group: 0, is_notice: 1, lastContent: 'x', lastSendTime: now, type: 'text' }])
  app.mount('#app')
  // history loads, the list settles at the bottom
  for (let i = 0; i < 20; i++) await frameStart()
  await nextTick()
  const store = useConversationStore(pinia)
  // Read before any arrival; the runner compares it with the requested count to tell whether the
  // history loaded.
  const loaded = store.msgList.length
  await idle(300)
  const dom = document.getElementById('app')!.querySelectorAll('*').length
  // Each frame is a peer message numbered on from the history, with its id replaced by 'new' + i
  // so the check can find its row by data-key.
  const r = await timeArrivals(
    arrivals,
    (i) => bus.emit('getPositonsOrder', { type: 'simple', data: { ...message(n + i, false), id: 'new' + i, sendTime: Date.now() } }),
    (i) => !!document.querySelector(`[data-key="new${i}"]`),
  )
  return { ...r, loaded, dom }
}

;(window as unknown as { bench: unknown }).bench = { run }
