/*
 * Drives the chat screen through its real conversation store, with the service calls, navigator
 * and socket mocked. The open helper seeds storage, contacts and history and mounts the screen;
 * tests then act by clicking, or by emitting on the bus the events that the live channel would
 * deliver. Results are read from the store, the rendered rows, the document body and the mocked
 * calls. The mocks are shared across tests, so beforeEach clears their calls and sets the default
 * replies again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { storage, memoryBackend } from '@/platform/storage'
import { createFakeUi, setUiImpl } from '@/platform/ui'
import { bus } from '@/common/bus'

/**
 * vi.mock factories run before the imports below, so the objects they return must be created with
 * vi.hoisted; a plain const would not be initialised yet.
 */
const api = vi.hoisted(() => ({
  getMessageList: vi.fn(),
  groupInfo: vi.fn(),
  getTopMsg: vi.fn(),
  setMsgIsRead: vi.fn(),
  sendMessage: vi.fn(),
  readAtMsg: vi.fn(),
  updateTopMsg: vi.fn(),
  getReadedList: vi.fn(),
}))
vi.mock('@/utils/request', () => ({ msgApi: api, emojiApi: { emojiList: async () => ({ code: 0, data: [] }) }, LoginApi: {}, parseUploadReply: JSON.parse }))
const nav = vi.hoisted(() => ({
  stack: [] as { uid: number; path: string; query: Record<string, string>; title: string }[],
  reLaunch: vi.fn(),
  navigateTo: vi.fn(),
  redirectTo: vi.fn(),
  navigateBack: vi.fn(),
  registerHook: vi.fn(),
  // Derived from the last stack entry, so whatever open puts on the stack is also the current
  // route.
  currentRoute: () => nav.stack.at(-1),
}))
vi.mock('@/router/navigator', () => nav)
const socket = vi.hoisted(() => ({ send: vi.fn() }))
vi.mock('@/common/socket', () => ({ socket }))

import Chat from './chat.vue'
import { SCREEN_KEY } from '@/composables/page'
import { useConversationStore } from '@/stores/conversation'

const ME = { user_id: 1, realname: 'Me' }
/**
 * Both ids equal the given id and the conversation is contact 2, matching the friend below. The
 * extra fields are spread last, so a test can override any default.
 */
const peerMsg = (id: string, extra = {}) => ({ id, msg_id: id, type: 'text', content: '<p>' + id + '</p>', sendTime: Date.now(), fromUser: { id: 2, realname: 'Ann' }, from_user: 2, toContactId: 2, is_group: 0, ...extra })

/**
 * Contacts go into the store before the mount, because the screen looks up its conversation from
 * the id in the query while opening. Attaching to document.body lets tests find parts through
 * document as well as through the wrapper.
 */
async function open(id: string, contacts: object[], history: object[] = []) {
  await storage.warmUp(memoryBackend({ userInfo: ME, globalConfig: { chatInfo: { online: 1, redoTime: 60 } } }))
  setActivePinia(createPinia())
  const store = useConversationStore()
  store.initContacts(contacts as never)
  api.getMessageList.mockResolvedValue({ code: 0, data: history })
  const entry = { uid: 7, path: 'pages/message/chat', query: { id }, title: '聊天' }
  // Refilled in place so that code which already holds this array sees the new entry.
  nav.stack.splice(0, nav.stack.length, entry)
  const w = mount(Chat, { global: { provide: { [SCREEN_KEY as symbol]: entry } }, attachTo: document.body })
  await flushPromises()
  return { w, store }
}

let fake: ReturnType<typeof createFakeUi>
beforeEach(() => {
  // Forgets recorded calls but not configured replies. That is why the defaults below are set
  // again: the pinned-message tests leave getTopMsg returning a message.
  vi.clearAllMocks()
  fake = createFakeUi()
  setUiImpl(fake.impl)
  api.groupInfo.mockResolvedValue({ code: 0, data: { groupUserCount: 5, show_read: 1 } })
  api.getTopMsg.mockResolvedValue({ code: 0, data: [] })
  api.setMsgIsRead.mockResolvedValue({ code: 0 })
})
// Some tests fake setTimeout and most leave their screen mounted, so the real timers come back and
// leftover elements are removed before the next document query.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

const friend = { id: 2, displayName: 'Ann', is_group: 0, is_notice: 1, unread: 4, lastContent: 'x', lastSendTime: 1, type: 'text', is_online: 1 }

describe('chat screen', () => {
  it('opens with the first page, clears the unread count and shows the title', async () => {
    const { w, store } = await open('2', [friend, { ...friend, id: 3, unread: 150 }], [peerMsg('a'), peerMsg('b')])
    // The query holds the string '2' while the request carries the number 2. The matcher tells
    // them apart; getTopMsg, checked further down, gets its id as the string '50'.
    expect(api.getMessageList).toHaveBeenCalledWith({ is_group: 0, toContactId: 2, page: 1, limit: 10 })
    expect(store.msgList.map((m) => m.id)).toEqual(['a', 'b'])
    expect(store.contacts.find((c) => c.id === 2)?.unread).toBe(0)
    // The badge counts the other conversations: this contact's 4 were just cleared, and the 150
    // left on contact 3 are capped at 99+.
    expect(w.find('.tv-chat-head__unread').text()).toBe('99+')
    expect(w.find('.tv-chat-head__name').text()).toBe('Ann')
    expect(w.find('.tv-chat-head__dot').exists()).toBe(true)
    expect(w.find('.tv-composer').exists()).toBe(true)
  })

  it('leaves for the home screen when the conversation is unknown', async () => {
    // Has to precede open, since the delayed redirect is scheduled while the screen starts up.
    // Only setTimeout is replaced; Date and the other timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await open('99', [friend])
    expect(fake.toasts()[0]).toMatchObject({ title: '联系人不存在', duration: 1500 })
    // Equal to the toast's duration, so the redirect comes as the message ends.
    vi.advanceTimersByTime(1500)
    expect(nav.reLaunch).toHaveBeenCalledWith('/pages/index/index')
    expect(api.getMessageList).not.toHaveBeenCalled()
  })

  it('shows a system conversation without composer or settings', async () => {
    const { w } = await open('system', [{ ...friend, id: 'system', is_group: 2 }])
    expect(w.find('.tv-composer').exists()).toBe(false)
    expect(w.find('.tv-chat-head__more').exists()).toBe(false)
  })

  it('appends a pushed message, reports it read, and stops listening once closed', async () => {
    const { w, store } = await open('2', [friend], [peerMsg('a')])
    bus.emit('getPositonsOrder', { type: 'simple', data: peerMsg('c') })
    await flushPromises()
    expect(store.msgList.map((m) => m.id)).toEqual(['a', 'c'])
    // The report carries the sender's bare id, 2, although the pushed message holds fromUser as an
    // object.
    expect(api.setMsgIsRead).toHaveBeenCalledWith(expect.objectContaining({ toContactId: 2, is_group: 0, fromUser: 2 }))
    w.unmount()
    // Closing empties the shared list, so the next push would show up as a single 'd' if the
    // listener were still attached.
    expect(store.msgList).toEqual([])
    bus.emit('getPositonsOrder', { type: 'simple', data: peerMsg('d') })
    expect(store.msgList).toEqual([])
  })

  it('reloads page 1 when the channel comes back', async () => {
    const { store } = await open('2', [friend], [peerMsg('a')])
    // Changed before the status event, so the reload gets a different page. The result is x, y and
    // not a, x, y: the list is replaced, not extended.
    api.getMessageList.mockResolvedValue({ code: 0, data: [peerMsg('x'), peerMsg('y')] })
    bus.emit('socketStatus', true)
    await flushPromises()
    expect(store.msgList.map((m) => m.id)).toEqual(['x', 'y'])
  })

  const group = { id: 50, displayName: 'Hikers', is_group: 1, is_notice: 1, unread: 0, lastContent: 'x', lastSendTime: 1, type: 'text', role: 3 }
  // The sender is still user 2, but both target fields point to group 50, so the message belongs
  // to the group conversation.
  const inGroup = (id: string, extra = {}) => peerMsg(id, { is_group: 1, toUser: 50, toContactId: 50, ...extra })
  // User 1 is the signed-in user in storage, which makes these rows the user's own.
  const mine = (id: string, extra = {}) => inGroup(id, { fromUser: { id: 1, realname: 'Me' }, from_user: 1, ...extra })
  // Gives one pair per row: whose message it is, and the badge text or null when no badge is
  // rendered.
  const badges = (w: Awaited<ReturnType<typeof open>>['w']) =>
    w.findAll('.tv-msg').map((row) => [row.classes('tv-msg--own') ? 'own' : 'other', row.find('.tv-read-badge').exists() ? row.find('.tv-read-badge').text() : null])

  it('shows the member count, and read counts on one\'s own messages only', async () => {
    const { w } = await open('50', [group], [inGroup('g', { read_total: 3 }), mine('m', { read_total: 150 }), mine('n', { read_total: 0 })])
    expect(w.find('.tv-chat-head__title').text()).toContain('(5)')
    // Three readers of someone else's message show nothing, 150 is capped at 99+, and zero gives
    // no badge at all instead of a 0.
    expect(badges(w)).toEqual([
      ['other', null],
      ['own', '99+'],
      ['own', null],
    ])
    expect(api.getTopMsg).toHaveBeenCalledWith({ toContactId: '50' })
  })

  it('follows read receipts live, and the read list sets the count it shows', async () => {
    // The two ids differ on purpose of the checks below: the receipt finds its message by id 'm',
    // while the read list is requested by msg_id 70.
    const { w } = await open('50', [group], [mine('m', { msg_id: 70 })])
    expect(badges(w)).toEqual([['own', null]])
    bus.emit('getPositonsOrder', { type: 'updateMessage', data: { id: 'm', read_total: 1 } })
    await flushPromises()
    expect(badges(w)).toEqual([['own', '1']])
    // Two readers against a badge of 1, so the final count of 2 can only come from the length of
    // this list.
    api.getReadedList.mockResolvedValue({ code: 0, data: [{ realname: 'Ann' }, { realname: 'Bo' }] })
    await w.find('.tv-read-badge').trigger('click')
    await flushPromises()
    expect(api.getReadedList).toHaveBeenCalledWith({ msg_id: 70 })
    // textContent keeps the blanks around the title, unlike the wrapper's text(), which trims.
    expect(document.querySelector('.tv-read-list__title')?.textContent).toBe(' 消息已读群成员（2） ')
    expect(badges(w)).toEqual([['own', '2']])
  })

  describe('pinned message sheet', () => {
    const pinned = inGroup('p', { msg_id: 80, content: '<p>集合时间</p>' })
    // The pinned reply is set before open because the screen asks for it while loading. The first
    // click unfolds the bar, the second picks the message and opens the sheet.
    async function openSheet(role: number) {
      api.getTopMsg.mockResolvedValue({ code: 0, data: [pinned] })
      const opened = await open('50', [{ ...group, role }], [])
      await opened.w.find('.tv-top-bar__head').trigger('click')
      await opened.w.find('.tv-top-bar__item').trigger('click')
      await flushPromises()
      return opened
    }
    // Searches again on each call and gives undefined when the role is not offered the button,
    // which the test turns into false.
    const unpin = () => [...document.querySelectorAll<HTMLElement>('.tv-top-sheet button')].find((b) => b.textContent === '取消置顶')

    it.each([
      [1, true],
      [2, true],
      [3, false],
    ])('for role %i offers 取消置顶: %s; closing it changes no pin', async (role, offered) => {
      const { w } = await openSheet(role)
      expect(document.querySelector('.tv-top-sheet')?.textContent).toContain('集合时间')
      expect(!!unpin()).toBe(offered)
      // Emitted directly from the sheet, so this checks the screen's handler: it drops the message
      // and sends no unpin request.
      w.findComponent({ name: 'TopMsgSheet' }).vm.$emit('close')
      await flushPromises()
      expect(w.findComponent({ name: 'TopMsgSheet' }).props('msg')).toBeNull()
      expect(api.updateTopMsg).not.toHaveBeenCalled()
    })

    it.each([
      [{ code: 0, msg: '已取消置顶' }, true],
      [{ code: 403, msg: '只有群主和管理员可以置顶消息' }, false],
    ])('取消置顶 unpins that message explicitly; reply %j closes the sheet: %s', async (reply, closed) => {
      const { w } = await openSheet(2)
      api.updateTopMsg.mockResolvedValue(reply)
      // Opening already fetched the pins once. Clearing that call, while the reply stays
      // configured, makes the count below cover only the reload after unpinning.
      api.getTopMsg.mockClear()
      unpin()!.click()
      await flushPromises()
      expect(api.updateTopMsg).toHaveBeenCalledWith({ msg_id: 80, is_top: 0 })
      // Success reloads the pins once and closes the sheet; a 403 reloads nothing and leaves the
      // message in it.
      expect(api.getTopMsg).toHaveBeenCalledTimes(closed ? 1 : 0)
      expect(w.findComponent({ name: 'TopMsgSheet' }).props('msg') === null).toBe(closed)
    })
  })

  it('refuses to send in a muted group', async () => {
    const group = { id: 50, displayName: 'Hikers', is_group: 1, is_notice: 1, lastContent: 'x', lastSendTime: 1, type: 'text', role: 3, setting: { nospeak: 1 } }
    const { w, store } = await open('50', [group])
    const editor = w.find('.tv-composer__editor')
    // The editor holds its text as element content and not as an input value, so the input event
    // has to be fired by hand for the screen to notice it.
    editor.element.textContent = 'hello'
    await editor.trigger('input')
    await w.find('.tv-composer__send').trigger('click')
    // The refusal comes before the message is added locally, so no unsent bubble is left behind.
    expect(store.msgList).toEqual([])
    expect(fake.toasts().at(-1)?.title).toBe('群已开启禁言，无法发送消息')
    expect(api.sendMessage).not.toHaveBeenCalled()
  })

  it('opens the copy sheet on a double tap and closes it with cancel', async () => {
    const { w } = await open('2', [friend], [peerMsg('a')])
    const bubble = w.find('.tv-msg__bubble')
    // Two clicks with no pause between them are taken as one double tap; the sheet is expected
    // only after the second.
    await bubble.trigger('click')
    await bubble.trigger('click')
    const sheet = () => document.querySelector('.tv-copy-sheet')
    expect(sheet()?.textContent).toContain('a')
    ;(document.querySelector('.tv-copy-sheet__btn') as HTMLElement).click()
    await flushPromises()
    expect(w.findComponent({ name: 'CopySheet' }).props('show')).toBe(false)
  })

  it('opens the menu after a long press with the items the user may use', async () => {
    // Faked before the press so that the timer started by touchstart can be advanced by 800 ms
    // without waiting.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const { w } = await open('2', [friend], [peerMsg('a')])
    const bubble = w.find('.tv-msg__bubble')
    await bubble.trigger('touchstart', { touches: [{ clientX: 50, clientY: 50 }] })
    vi.advanceTimersByTime(800)
    await flushPromises()
    expect(w.findAll('.tv-menu__item').map((b) => b.text())).toEqual(['复制', '转发', '引用'])
    await w.find('.tv-menu-mask').trigger('click')
    expect(w.find('.tv-menu').exists()).toBe(false)
  })
})
