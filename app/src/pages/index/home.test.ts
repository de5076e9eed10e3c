/*
 * Mounts the home screen with its store, navigator and bus, over fake HTTP and UI layers, and
 * drives it by clicks and bus events. The check and message tabs are replaced by stubs with a
 * fixed text, which shows whether a pane has been created. Work that waits for the first paint or
 * an idle moment runs at once unless a test turns `held.on` on. That switch, the record store and
 * the navigator are shared by the whole file, so tests put the first two back and beforeEach
 * resets the third.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { memoryBackend, storage } from '@/platform/storage'
import { setRecordStore } from '@/platform/records'
import { createFakeHttp, setHttpImpl } from '@/platform/http'
import { createFakeUi, setUiImpl } from '@/platform/ui'
import { currentRoute, initNavigator, navigateTo, reLaunch, resetNavigator, stack } from '@/router/navigator'
import CuCustom from '@/components/cu-custom.vue'
import { i18n } from '@/locale'
import { bus } from '@/common/bus'
import { useConversationStore } from '@/stores/conversation'
import { buildTabs } from './tabs'
import { badgeText, discoverTarget } from '@/pages/compass/discover'

vi.mock('@/pages/check/index.vue', () => ({ __esModule: true, default: defineComponent({ render: () => h('div', 'check tab') }) }))
// what waits for the first paint or an idle moment runs at once here, unless a test holds it
const held = vi.hoisted(() => {
  // With `on` false `later` runs the function straight away; with `on` true it stores it in
  // `tasks` until a test runs it by hand.
  const h = { on: false, tasks: [] as (() => void)[], later: (fn: () => void) => (h.on ? void h.tasks.push(fn) : fn()) }
  return h
})
// Both ways of waiting share one queue, and the extra arguments of a call, such as a time limit,
// are ignored.
vi.mock('@/utils/schedule', () => ({ afterFirstPaint: held.later, whenIdle: held.later }))
vi.mock('@/pages/message/index.vue', () => ({ __esModule: true, default: defineComponent({ render: () => h('div', 'message tab') }) }))

/**
 * Imported at this point, where `defineComponent` and `h`, which the factories of the stubs use,
 * are ready.
 */
const Home = (await import('./index.vue')).default

let http: ReturnType<typeof createFakeHttp>
let ui: ReturnType<typeof createFakeUi>

/**
 * Mounts a home with the given configuration and waits until its tabs have loaded. Each call makes
 * a new pinia but leaves the navigator alone, so a second home in the same test starts from the
 * route history of the first. Stores must be fetched after the call.
 */
async function mountHome(globalConfig: Record<string, unknown> = {}) {
  await storage.warmUp(memoryBackend({ globalConfig }))
  setActivePinia(createPinia())
  const w = mount(Home, { global: { plugins: [i18n] }, attachTo: document.body })
  // the tabs after the first are files of their own
  await vi.dynamicImportSettled()
  // The imports settle first; this then lets the promises and renders that follow from them
  // finish.
  await flushPromises()
  return w
}

beforeEach(() => {
  http = createFakeHttp()
  setHttpImpl(http.impl)
  ui = createFakeUi()
  setUiImpl(ui.impl)
  resetNavigator()
  initNavigator({ bindHistory: false })
  bus.clear()
  // Many tests leave their home mounted, so its elements are taken out of the document before the
  // next one is attached.
  document.body.innerHTML = ''
})

const tabTitles = (w: Awaited<ReturnType<typeof mountHome>>) => w.findAll('.home__tab-title').map((n) => n.text())

describe('tab list', () => {
  // Discover needs status 1: a status of 0 and a missing configuration both leave it out. When
  // present it stands between contacts and mine.
  it.each([
    [{ compass: { status: 1 } }, ['check', 'message', 'contacts', 'compass', 'mine']],
    [{ compass: { status: 0 } }, ['check', 'message', 'contacts', 'mine']],
    [{}, ['check', 'message', 'contacts', 'mine']],
  ])('with %j the tabs are %j', (cfg, names) => {
    expect(buildTabs(cfg).map((t) => t.name)).toEqual(names)
  })

  it('shows 打卡, 消息, 通讯录, 我的 without discover, "check" first with its bar title', async () => {
    const w = await mountHome({ compass: { status: 0 } })
    expect(tabTitles(w)).toEqual(['打卡', '消息', '通讯录', '我的'])
    expect(w.find('.tab-header__title').text()).toBe('打卡')
    expect(w.findAll('.home__tab.is-current').map((b) => b.attributes('data-tab'))).toEqual(['check'])
    // each tab its own picture
    const pictures = w.findAll('.home__tab img').map((i) => i.attributes('src'))
    expect(pictures.every((src) => src?.startsWith('data:image/png'))).toBe(true)
    // Four different pictures for four tabs; a picture used twice would make the set smaller.
    expect(new Set(pictures).size).toBe(4)
    expect(w.find('.home__plus').exists()).toBe(false)
  })

  it('switching keeps every tab mounted; mine has no bar; message and contacts have "+"', async () => {
    const w = await mountHome({ compass: { status: 1 } })
    expect(tabTitles(w)).toEqual(['打卡', '消息', '通讯录', '探索', '我的'])
    // Taken before the first switch and compared after it, since the mark on the current tab must
    // not change any image source.
    const pictures = w.findAll('.home__tab img').map((i) => i.attributes('src'))
    await w.find('.home__tab[data-tab=message]').trigger('click')
    expect(w.find('.tab-header__title').text()).toBe('消息')
    expect(w.find('.home__plus').exists()).toBe(true)
    // the tab on show, and only it, is marked (its picture shows its highlighted half); no
    // picture is swapped for another
    expect(w.findAll('.home__tab.is-current').map((b) => b.attributes('data-tab'))).toEqual(['message'])
    expect(w.findAll('.home__tab img').map((i) => i.attributes('src'))).toEqual(pictures)
    // All five panes are still there after the switch, so a tab is hidden rather than removed.
    expect(w.findAll('.home__pane')).toHaveLength(5)
    await w.find('.home__tab[data-tab=mine]').trigger('click')
    // the home draws no bar over the mine tab, which heads itself with the same tab header
    const bars = w.findAll('.cu-custom')
    expect(bars).toHaveLength(1)
    // The remaining bar has to sit inside the mine pane. Looking up the nearest `data-tab` tells
    // it apart from a bar the home itself would draw.
    expect(bars[0].element.closest('[data-tab]')?.getAttribute('data-tab')).toBe('mine')
    expect(bars[0].find('.tab-header__title').text()).toBe('我的')
    // The first tab still holds its text after two switches, so it was not unmounted on the way.
    expect(w.text()).toContain('check tab')
  })
})

describe('a hidden tab', () => {
  // A one-to-one conversation. The time grows with the id, so a friend with a higher id is the
  // newer entry.
  const friend = (id: number, displayName: string) => ({ id, displayName, index: 'L', is_group: 0, is_top: 0, is_notice: 1, lastContent: 'hi', lastSendTime: 1000 + id })

  it('shows the conversations that changed while it was hidden once it is shown', async () => {
    const w = await mountHome()
    const store = useConversationStore()
    store.initContacts([friend(2, '张三')])
    await w.find('.home__tab[data-tab=contacts]').trigger('click')
    await flushPromises()
    expect(w.find('[data-tab=contacts]').text()).toContain('张三')
    await w.find('.home__tab[data-tab=check]').trigger('click')
    // Added while the check tab is showing. The contacts tab has been drawn before, so it has to
    // catch up when it is shown again.
    store.appendContacts(friend(3, '李四'))
    await flushPromises()
    await w.find('.home__tab[data-tab=contacts]').trigger('click')
    await flushPromises()
    expect(w.find('[data-tab=contacts]').text()).toContain('李四')
  })
})

describe('a new home screen after leaving a chat', () => {
  const title = (w: Awaited<ReturnType<typeof mountHome>>) => w.find('.tab-header__title').text()

  // The second case reaches the chat through the contact detail screen, yet the new home must
  // still open the tab that was showing when the first of the two screens was opened.
  it.each([
    // tab showing when the chat opens, screens opened on the way, tab of the new home
    ['message', ['/pages/message/chat?id=3'], '消息'],
    ['contacts', ['/pages/contacts/detail?id=3', '/pages/message/chat?id=3'], '通讯录'],
    ['check', ['/pages/message/chat?id=3'], '打卡'],
  ])('from the %s tab through %j the back arrow opens %s', async (tab, opened, shown) => {
    const first = await mountHome()
    await first.find(`.home__tab[data-tab=${tab}]`).trigger('click')
    for (const url of opened) navigateTo(url)
    // The bar is mounted on its own, without the chat screen. Its arrow works on the navigator's
    // stack, which already holds the opened screens.
    const bar = mount(CuCustom, { props: { isBack: true } })
    await bar.find('.cu-custom__back').trigger('click')
    // The whole stack is replaced by a single home entry, not just shortened by one.
    expect(stack.map((e) => e.path)).toEqual(['pages/index/index'])
    first.unmount()
    // This home gets a new pinia, so the tab to open cannot have been handed over in a store.
    expect(title(await mountHome())).toBe(shown)
  })

  it('any other restart of home opens "check"', async () => {
    const first = await mountHome()
    await first.find('.home__tab[data-tab=message]').trigger('click')
    // The message tab was current here too, but no chat was left, so the restart must not bring it
    // back.
    first.unmount()
    reLaunch('/pages/index/index')
    expect(title(await mountHome())).toBe('打卡')
  })
})

describe('the first frame', () => {
  it('holds the first tab alone; the lists are asked for and the other tabs created after it', async () => {
    // Switched on before mounting, so that whatever the home puts off while it is set up is
    // caught.
    held.on = true
    try {
      const w = await mountHome()
      expect(w.find('[data-tab=check]').text()).toContain('check tab')
      // The four panes exist from the start, but the last three are empty until their tabs are
      // created.
      expect(w.findAll('.home__pane').map((p) => p.text())).toEqual(['check tab', '', '', ''])
      expect(http.calls).toEqual([])
      // Switched off before the queue is run, so a task that puts off further work has it done at
      // once instead of adding it to a queue nobody empties. `splice(0)` takes the tasks out
      // before the first one runs.
      held.on = false
      for (const task of held.tasks.splice(0)) task()
      await vi.dynamicImportSettled()
      await flushPromises()
      // Exactly one request for each list: the delayed start must not ask twice.
      expect(http.callsTo('/enterprise/im/getContacts')).toHaveLength(1)
      expect(http.callsTo('/enterprise/friend/getTeamList')).toHaveLength(1)
      expect(w.find('[data-tab=message]').text()).toContain('message tab')
      expect(w.findAll('.home__pane').every((p) => p.text() !== '')).toBe(true)
    } finally {
      // Reset even after a failure, or the homes of later tests would wait for tasks that are
      // never run.
      held.on = false
    }
  })

  it('creates the list tab once the stored list is read (a hidden tab keeps what it first drew)', async () => {
    // Set when the home reads the store: the promise stays open until the test calls `answer`,
    // which makes the time before the stored list is known observable.
    let answer!: (pages: Map<string, string>) => void
    setRecordStore({ kind: 'indexeddb', read: () => new Promise((r) => (answer = r)), write: async () => {} })
    try {
      const w = await mountHome()
      await flushPromises()
      expect(w.find('.home__pane[data-tab=message]').text()).toBe('')
      // An empty map is a full answer: having nothing stored must release the tab just as a stored
      // list does.
      answer(new Map())
      await vi.dynamicImportSettled()
      await flushPromises()
      expect(w.find('.home__pane[data-tab=message]').text()).toContain('message tab')
    } finally {
      // The record store is shared by the whole file; left in place, its `read` would hold up the
      // homes of later tests.
      setRecordStore(null)
    }
  })

  // The held tasks are never run in this test, so the pane can get its text only through the tap.
  it('a tab tapped before it was created is created at once', async () => {
    held.on = true
    try {
      const w = await mountHome()
      await w.find('.home__tab[data-tab=message]').trigger('click')
      await vi.dynamicImportSettled()
      await flushPromises()
      expect(w.find('.home__pane[data-tab=message]').text()).toContain('message tab')
    } finally {
      held.on = false
    }
  })
})

describe('loading and badges', () => {
  it('loads friend groups and the conversation list, and reloads on socketStatus true', async () => {
    http.reply('/enterprise/friend/getTeamList', { code: 0, msg: '', data: [{ id: 1, team_name: '同事' }] })
    http.reply('/enterprise/im/getContacts', { code: 0, msg: '', data: [], count: 4 })
    const w = await mountHome()
    const store = useConversationStore()
    expect(store.teamList).toEqual([{ id: 1, team_name: '同事' }])
    // The `count` next to the list becomes the notice count, and the contacts tab shows it as its
    // badge.
    expect(store.sysUnread).toBe(4)
    expect(w.find('.home__tab[data-tab=contacts] .home__badge').text()).toBe('4')
    bus.emit('socketStatus', false)
    bus.emit('socketStatus', true)
    await flushPromises()
    // One request from mounting and one from `true`. Had `false` loaded the list as well, there
    // would be three.
    expect(http.callsTo('/enterprise/im/getContacts')).toHaveLength(2)
    w.unmount()
    bus.emit('socketStatus', true)
    // Still two: an unmounted home no longer answers the event.
    expect(http.callsTo('/enterprise/im/getContacts')).toHaveLength(2)
  })

  it('a reply without a list changes nothing', async () => {
    // Carries a count of 9 on purpose: without a list the count must be ignored too, so the
    // notices stay at 0.
    http.reply('/enterprise/im/getContacts', { code: -1, msg: '', data: null, count: 9 })
    await mountHome()
    expect(useConversationStore().sysUnread).toBe(0)
  })

  it('shows 150 unread as 150', async () => {
    const w = await mountHome()
    useConversationStore().unread = 150
    await flushPromises()
    // The tab badge has no upper limit, unlike the grid badge of discover, which turns 120 into
    // "99+".
    expect(w.find('.home__tab[data-tab=message] .home__badge').text()).toBe('150')
  })
})

describe('"+" menu', () => {
  // Run mode 1 differs from 2 by one entry: adding friends is not offered.
  it.each([
    [2, ['更新消息', '添加朋友', '创建群聊', '扫一扫']],
    [1, ['更新消息', '创建群聊', '扫一扫']],
  ])('run mode %s on message offers %j', async (runMode, items) => {
    const w = await mountHome({ sysInfo: { runMode } })
    await w.find('.home__tab[data-tab=message]').trigger('click')
    await w.find('.home__plus').trigger('click')
    expect(w.findAll('.home__menu li').map((n) => n.text())).toEqual(items)
    await w.find('.home__mask').trigger('click')
    expect(w.find('.home__menu').exists()).toBe(false)
  })

  it('创建群聊 opens the user selection in mode 1', async () => {
    const w = await mountHome()
    await w.find('.home__tab[data-tab=message]').trigger('click')
    await w.find('.home__plus').trigger('click')
    // Looked up by its label, because its position in the menu depends on the run mode.
    await w.findAll('.home__menu li').find((li) => li.text() === '创建群聊')!.trigger('click')
    expect(currentRoute()).toEqual({ path: 'pages/index/userSelection', query: { type: '1' } })
    expect(w.find('.home__menu').exists()).toBe(false)
  })

  it('新建分组 on contacts asks for a name and creates the group', async () => {
    const w = await mountHome()
    await w.find('.home__tab[data-tab=contacts]').trigger('click')
    await w.find('.home__plus').trigger('click')
    expect(w.findAll('.home__menu li').map((n) => n.text())).toEqual(['新建分组'])
    // The answer to the prompt is queued before the click that opens it.
    ui.replies.prompt.push('家人')
    http.reply('enterprise/friend/addTeam', { code: 0, msg: '' })
    await w.find('.home__menu li').trigger('click')
    await flushPromises()
    expect(ui.calls.find((c) => c.kind === 'prompt')?.args).toMatchObject({ title: '新建分组' })
    expect(http.callsTo('/enterprise/friend/addTeam')[0].body).toEqual({ team_name: '家人' })
    // One request from mounting and one after the group was created.
    expect(http.callsTo('/enterprise/im/getContacts')).toHaveLength(2)
  })

  it('a refused new group shows the server message once', async () => {
    const w = await mountHome()
    await w.find('.home__tab[data-tab=contacts]').trigger('click')
    await w.find('.home__plus').trigger('click')
    ui.replies.prompt.push('家人')
    http.reply('enterprise/friend/addTeam', { code: 1, msg: '分组已存在' })
    await w.find('.home__menu li').trigger('click')
    await flushPromises()
    // Comparing the whole list of toasts also rules out a second message for the same refusal.
    expect(ui.toasts().map((t) => t.title)).toEqual(['分组已存在'])
  })
})

describe('discover', () => {
  // The address is encoded as one value, so its own "?b=1" does not turn into a parameter of the
  // web view. An entry without a type opens its own route.
  it.each([
    [{ name: '官网', url: 'https://x.y/a?b=1', type: 2 }, '/pages/mine/webview?title=官网&src=https%3A%2F%2Fx.y%2Fa%3Fb%3D1'],
    [{ name: '朋友圈', url: '/pages/compass/moments', type: 1 }, '/pages/compass/moments'],
    [{ name: 'x', url: 'pages/tools/index' }, 'pages/tools/index'],
  ])('%j opens %s', (entry, url) => {
    expect(discoverTarget(entry)).toBe(url)
  })

  // null means no badge and '' a dot: 0 gives none, while 1 and a missing value both give the dot.
  // Numbers show from 2 up to 99 and read "99+" beyond that.
  it.each([
    [0, null],
    [1, ''],
    [undefined, ''],
    [2, '2'],
    [99, '99'],
    [120, '99+'],
  ])('grid badge %j reads %j', (badge, text) => {
    expect(badgeText(badge)).toBe(text)
  })

  it('renders a list in mode 1 and a grid in mode 2; a tap on moments opens it', async () => {
    const list = [
      { name: '朋友圈', icon: '/a.png', url: '/pages/compass/moments', type: 1, badge: 1 },
      { name: '官网', icon: '/b.png', url: 'https://x.y', type: 2, badge: 120 },
    ]
    let w = await mountHome({ compass: { status: 1, mode: 1, list } })
    expect(w.findAll('.discover__row').map((n) => n.text())).toEqual(['朋友圈', '官网'])
    // Both entries carry a badge value, yet the list shows none; badges belong to the grid.
    expect(w.find('.discover__badge').exists()).toBe(false)
    // Unmounted before the second home is attached to the same document.
    w.unmount()
    w = await mountHome({ compass: { status: 1, mode: 2, list } })
    expect(w.findAll('.discover__cell')).toHaveLength(2)
    // The badge value 1 is drawn as an empty element, the dot, and 120 as "99+".
    expect(w.findAll('.discover__badge').map((n) => n.text())).toEqual(['', '99+'])
    await w.find('.discover__cell').trigger('click')
    expect(currentRoute()?.path).toBe('pages/compass/moments')
  })
})
