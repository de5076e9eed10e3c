// The app as it runs: storage, the stores, the navigator with the home screen (its list of 2,000
// conversations) and the chat opened above it, the application object and the real-time core.
// Only the network is played in the page: the API answers from a table, and the socket is the
// platform's stand-in, whose frames enter the real socket client and dispatcher as JSON text.
import { createApp, nextTick } from 'vue'
import { createPinia } from 'pinia'
import 'vant/es/style/base.css'
import '@/styles/theme.css'
import App from '@/App.vue'
import { i18n } from '@/locale'
import { memoryBackend, storage } from '@/platform/storage'
import { createFakeHttp, setHttpImpl } from '@/platform/http'
import { createFakeSocketImpl, setSocketImpl } from '@/platform/socket'
import { initNavigator, navigateTo } from '@/router/navigator'
import { startApp } from '@/app'
import { useConversationStore } from '@/stores/conversation'
import { frameStart, idle, onScreen, timeArrivals } from './measure'

const ME = { user_id: 1, id: 1, realname: '我', avatar: '' }
const PEER = { id: 2, user_id: 2, realname: '张三', displayName: '张三', avatar: '' }
const now = Date.now()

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

function conversations(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    id: i + 2,
    displayName: i ? '联系人 ' + i : '张三',
    avatar: '',
    // initials spread as names spread over the alphabet
    index: i % 27 === 26 ? '#' : String.fromCharCode(65 + ((i * 7) % 26)),
    is_group: i % 20 === 0 ? 1 : 0,
    is_top: 0,
    is_notice: 1,
    unread: i % 3,
    is_at: 0,
    lastContent: `<p>最后一条消息 ${i} [!1f600]</p>`,
    lastSendTime: now - i * 60000,
    type: 'text',
    is_online: i % 2,
  }))
}

let arrive: (arrivals: number) => Promise<unknown> = async () => ({})

async function setup(n: number, contacts: number) {
  await storage.warmUp(
    memoryBackend({
      userInfo: ME,
      authToken: 'bench',
      globalConfig: { chatInfo: { online: 1, redoTime: 120, simpleChat: 1 }, sysInfo: { runMode: 1 } },
      appSetting: { voiceStatus: false, vibrateStatus: false, circleAvatar: false, childMode: false },
    }),
  )
  const http = createFakeHttp()
  setHttpImpl(http.impl)
  const list = conversations(contacts)
  const history = Array.from({ length: n }, (_, i) => message(i, i % 3 === 0))
  http.reply('/enterprise/im/getContacts', { code: 0, msg: '', data: list, count: 0 })
  http.reply('/enterprise/im/getMessageList', (call) => ({ statusCode: 200, data: { code: 0, msg: '', data: (call.body as { page?: number })?.page === 1 ? history : [] } }))
  http.reply('/enterprise/im/groupInfo', { code: 0, msg: '', data: { groupUserCount: 3 } })
  http.reply('/enterprise/im/getTopMsg', { code: 0, msg: '', data: [] })
  const socket = createFakeSocketImpl()
  setSocketImpl(socket.impl)

  const app = createApp(App)
  app.use(createPinia())
  app.use(i18n)
  initNavigator({ bindHistory: false })
  app.mount('#app')
  startApp()
  // the real-time core loads at the first show
  while (!socket.tasks.length) await idle(10)
  const task = socket.last()
  task.open()
  // the home screen's list arrives and its tabs settle, then the chat opens above it
  for (let i = 0; i < 30; i++) await frameStart()
  await idle(500)
  navigateTo('/pages/message/chat?id=2')
  for (let i = 0; i < 30; i++) await frameStart()
  await nextTick()
  await idle(500)
  const store = useConversationStore()
  const loaded = store.msgList.length
  const dom = document.querySelector('[data-route="pages/message/chat"]')!.querySelectorAll('*').length
  arrive = async (arrivals: number) => {
    const r = await timeArrivals(
      arrivals,
      (i) => task.receive(JSON.stringify({ type: 'simple', data: { ...message(n + i, false), id: 'new' + i, sendTime: Date.now() } })),
      (i) => onScreen(document.querySelector(`[data-route="pages/message/chat"] [data-key="new${i}"]`), document.querySelector('[data-route="pages/message/chat"] .tv-chat-scroll')),
    )
    return { ...r, loaded, dom, conversations: store.contacts.length, home: !!document.querySelector('[data-route="pages/index/index"] .tv-conv') }
  }
}

;(window as unknown as { bench: unknown }).bench = { setup, arrive: (a: number) => arrive(a) }
