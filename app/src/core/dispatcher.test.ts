/*
 * Feeds raw socket frames to an EventDispatcher and checks their effect on the conversation store,
 * the session, storage, navigation, alerts and the bus. Before each test the storage, Pinia, the
 * platform fakes and the dispatcher are made anew and kept in module-level variables that the
 * tests read. Frames go in through `handle`; answers to the server collect in `sent`, and the
 * watched bus events in `busEvents`. The signed-in user is 7, and the default list holds the
 * contacts 2 and 3 and the group g1. Afterwards the web implementations are put back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { reactive } from 'vue'
import { bus } from '@/common/bus'
import { memoryBackend, storage } from '@/platform/storage'
import { createMemoryRecords, setRecordStore } from '@/platform/records'
import { createFakeUi, setUiImpl, webUi } from '@/platform/ui'
import { createFakeAudio, setAudioImpl, webAudio } from '@/platform/audio'
import { createFakeVibrate, setVibrateImpl, webVibrate } from '@/platform/vibrate'
import { createFakeNotify, setNotifyImpl, webNotify } from '@/platform/notify'
import { currentRoute, navigateTo, reLaunch, resetNavigator } from '@/router/navigator'
import { useConversationStore, type ConversationRecord } from '@/stores/conversation'
import { useSessionStore } from '@/stores/session'
import { LoginApi, msgApi } from '@/utils/request'
import { getMsgType } from '@/utils/utils'
import { EventDispatcher } from './dispatcher'

/**
 * Only a holder is hoisted, because hoisted code runs before the imports and could not call
 * `reactive` yet. The factory below fills it, which gives the tests the same object that importers
 * of the module get.
 */
const appState = vi.hoisted(() => ({ value: null as unknown as { appStatus: boolean } }))
vi.mock('@/app', () => {
  appState.value = reactive({ appStatus: true })
  return { appState: appState.value, handleNotificationTap: vi.fn() }
})
vi.mock('@/utils/request', () => ({
  LoginApi: { bindUid: vi.fn(), bindGroup: vi.fn(), getSystemInfo: vi.fn() },
  msgApi: { sendToMsg: vi.fn() },
  soundUrls: { notify: 'http://api/static/voice/notify.mp3' },
}))

/**
 * A number, while several frames below carry the user as '7': ids have to match across both forms.
 */
const ME = 7
const ok = { code: 0, msg: '', data: null }
let ui: ReturnType<typeof createFakeUi>
let sound: ReturnType<typeof createFakeAudio>
let buzz: ReturnType<typeof createFakeVibrate>
let notes: ReturnType<typeof createFakeNotify>
let sent: Record<string, unknown>[]
let d: EventDispatcher
let store: ReturnType<typeof useConversationStore>
let busEvents: [string, unknown][]

/**
 * The defaults double as the "unchanged" values: a row still showing "old" and 1000 was not
 * touched. With is_notice at 1 a conversation is unmuted, so it counts and alerts.
 */
const conv = (id: ConversationRecord['id'], f: Partial<ConversationRecord> = {}): ConversationRecord => ({
  id,
  displayName: 'C' + id,
  avatar: 'http://a/' + id + '.png',
  is_top: 0,
  is_notice: 1,
  unread: 0,
  is_at: 0,
  lastContent: 'old',
  lastSendTime: 1000,
  type: 'text',
  ...f,
})

const from = (id: number, f: Record<string, unknown> = {}) => ({ id, user_id: id, displayName: 'U' + id, realname: 'R' + id, avatar: 'http://a/u' + id + '.png', ...f })

/**
 * By default a message from contact 2 to the user, filed under 2. A copy of the user's own message
 * reverses this: toContactId is the user and toUser the addressee.
 */
const msg = (f: Record<string, unknown> = {}) => ({
  id: 'm1',
  msg_id: 55,
  type: 'text',
  content: '<p>hello <b>you</b></p>',
  sendTime: 1700000000123,
  is_group: 0,
  toContactId: 2,
  toUser: ME,
  fromUser: from(2),
  ...f,
})

/**
 * Storage is filled before the new Pinia and its stores are made, so they start from this test's
 * account and settings. A test may call it again to change them; the dispatcher from `beforeEach`
 * is kept and has to work with the store that is active when a frame arrives.
 */
async function setup(opts: { signedIn?: boolean; setting?: object; contacts?: ConversationRecord[]; config?: object } = {}) {
  await storage.warmUp(
    memoryBackend({
      ...(opts.signedIn === false ? {} : { userInfo: { user_id: ME, id: ME, realname: 'Me' }, authToken: 'tok' }),
      client_id: 'mine',
      cid: 'push-1',
      appSetting: opts.setting ?? { voiceStatus: true, vibrateStatus: false },
      ...(opts.config ? { globalConfig: opts.config } : {}),
    }),
  )
  setActivePinia(createPinia())
  store = useConversationStore()
  store.initContacts(opts.contacts ?? [conv(2), conv('g1', { is_group: 1 }), conv(3, { is_notice: 0 })])
  // Frames that arrive during loading are held back, so loading is finished here to let the tests
  // check results right after `handle`.
  await store.loading()
  useSessionStore()
}

beforeEach(async () => {
  vi.clearAllMocks()
  ui = createFakeUi()
  sound = createFakeAudio()
  buzz = createFakeVibrate()
  notes = createFakeNotify()
  setUiImpl(ui.impl)
  setAudioImpl(sound.impl)
  setVibrateImpl(buzz.impl)
  setNotifyImpl(notes.impl)
  // Given again before each test, because the init test replaces this reply with null.
  vi.mocked(LoginApi.bindUid).mockResolvedValue(ok)
  vi.mocked(LoginApi.bindGroup).mockResolvedValue(ok)
  vi.mocked(msgApi.sendToMsg).mockResolvedValue(ok)
  appState.value.appStatus = true
  sent = []
  // The fake socket records what is sent and ignores the handler registration, as the tests call
  // `handle` themselves.
  d = new EventDispatcher({ socket: { send: (f) => void sent.push(f), setFrameHandler: () => {} } })
  bus.clear()
  busEvents = []
  // Just these three events are recorded, so an empty `busEvents` says nothing about others. The
  // bus is cleared first, or listeners left from before would record the same event twice.
  for (const name of ['socketStatus', 'updateGroup', 'webrtcConn'] as const) bus.on(name, (v) => busEvents.push([name, v]))
  resetNavigator()
  // A known starting screen lets the call tests prove that no call screen was opened.
  reLaunch('/pages/index/index')
  await setup()
})

afterEach(() => {
  store.flushStorage()
  setUiImpl(webUi)
  setAudioImpl(webAudio)
  setVibrateImpl(webVibrate)
  setNotifyImpl(webNotify)
  bus.clear()
})

/**
 * Compares ids as strings, so 2 and '2' find the same row. Undefined means the conversation is not
 * in the list, which the deletion tests rely on.
 */
const c = (id: ConversationRecord['id']) => store.contacts.find((e) => String(e.id) === String(id))

describe('connection frames', () => {
  it('frames that come before the stored list is read are handled once it is, in their order', async () => {
    const records = createMemoryRecords()
    setRecordStore(records)
    await store.loading()
    // Writes the first store's list into the new record store, so that the second store has a
    // conversation 3 to read back.
    store.flushStorage()
    setActivePinia(createPinia())
    store = useConversationStore()
    // Guards the premise: if loading were already over, the frames below would be handled at once
    // and the test would prove nothing about waiting.
    expect(store.loading()).not.toBeNull()
    d.handle({ type: 'setChatTop', data: { id: 3, is_top: 1 } })
    d.handle({ type: 'ping' })
    d.handle({ type: 'editGroupName', data: { id: 3, displayName: 'renamed' } })
    // The opposite of the first setChatTop. Ending at 0 shows that the held frames ran in order;
    // the reverse order would leave 1.
    d.handle({ type: 'setChatTop', data: { id: 3, is_top: 0 } })
    expect(sent).toEqual([])
    await store.loading()
    // The held frames are handled after the loading promise resolves, so one more microtask is
    // allowed for them.
    await Promise.resolve()
    expect(sent).toEqual([{ type: 'pong' }])
    expect(c(3)).toMatchObject({ is_top: 0, displayName: 'renamed' })
    setRecordStore(null)
  })

  it('answers a server ping with pong, and takes multiport from pong', () => {
    d.handle({ type: 'ping' })
    expect(sent).toEqual([{ type: 'pong' }])
    d.handle({ type: 'pong', multiport: true })
    expect(useSessionStore().multiport).toBe(true)
    // A pong without the field must leave the earlier value alone rather than reset it to false.
    d.handle({ type: 'pong' })
    expect(useSessionStore().multiport).toBe(true)
  })

  it('init: stores client_id, binds over HTTP, then sends bindUid whatever the reply', async () => {
    // A null reply shows that the bindUid frame does not depend on the HTTP call succeeding.
    vi.mocked(LoginApi.bindUid).mockResolvedValue(null)
    d.handle({ type: 'init', client_id: 'c-9' })
    expect(storage.get('client_id')).toBe('c-9')
    expect(LoginApi.bindUid).toHaveBeenCalledWith({ client_id: 'c-9', user_id: ME, cid: 'push-1' })
    // Nothing may go out before the HTTP call has settled; the frame follows one microtask later.
    expect(sent).toEqual([])
    await Promise.resolve()
    expect(sent).toEqual([{ type: 'bindUid', user_id: ME, token: 'tok' }])
  })

  it('init while signed out stores client_id and sends nothing', async () => {
    await setup({ signedIn: false })
    d.handle({ type: 'init', client_id: 'c-1' })
    await Promise.resolve()
    expect(storage.get('client_id')).toBe('c-1')
    expect(LoginApi.bindUid).not.toHaveBeenCalled()
    expect(sent).toEqual([])
  })

  it('updateConfig stores the configuration and holds it in the session', () => {
    const cfg = { sysInfo: { runMode: 2 } }
    d.handle({ type: 'updateConfig', data: cfg })
    expect(storage.get('globalConfig')).toEqual(cfg)
    expect(useSessionStore().globalConfig).toEqual(cfg)
  })
})

describe('forced sign-out (offline)', () => {
  // The last column tells whether the user is signed out. It takes the user's own id, a foreign
  // client_id, a phone on the other end and no permission for several sign-ins; each later row
  // breaks one of these conditions.
  it.each([
    ['another phone took the account', { id: ME, client_id: 'other', isMobile: 1 }, undefined, true],
    ['this very phone', { id: ME, client_id: 'mine', isMobile: 1 }, undefined, false],
    ['another terminal that is not a phone', { id: '7', client_id: 'other', isMobile: 0 }, undefined, false],
    ['another user', { id: 8, client_id: 'other', isMobile: 1 }, undefined, false],
    ['several sign-ins allowed', { id: ME, client_id: 'other', isMobile: 1 }, { sysInfo: { multipleLogin: 1 } }, false],
  ])('%s', async (_l, data, config, out) => {
    await setup({ config })
    navigateTo('/pages/message/chat?id=2')
    d.handle({ type: 'offline', data })
    expect(ui.toasts()).toEqual(out ? [{ title: '您的账号在其他设备登录，已被迫下线！', icon: 'none', duration: 2500 }] : [])
    expect(storage.get('userInfo') === '').toBe(out)
    expect(currentRoute()?.path).toBe(out ? 'pages/login/index' : 'pages/message/chat')
  })
})

describe('new messages', () => {
  it('a message from someone else updates the conversation, counts it and plays the sound', () => {
    d.handle({ type: 'simple', data: msg() })
    expect(c(2)).toMatchObject({ lastContent: '<p>hello <b>you</b></p>', lastSendTime: 1700000000123, type: 'text', unread: 1 })
    expect(store.contacts[0].id).toBe(2)
    expect(store.unread).toBe(1)
    expect(sound.played).toEqual(['http://api/static/voice/notify.mp3'])
    expect(notes.shown).toEqual([])
  })

  it('in the background it raises a notification with the text stripped of markup', () => {
    appState.value.appStatus = false
    const m = msg()
    d.handle({ type: 'simple', data: m })
    expect(notes.shown).toEqual([{ title: 'C2', content: 'hello you', payload: m, icon: 'http://a/2.png' }])
  })

  it('a copy of my own message from my other phone files under the addressee, silently', () => {
    appState.value.appStatus = false
    // Both sides name the user except toUser, so the message has to be filed under 2. Filing it by
    // toContactId would create a conversation with oneself, which the check for ME rules out.
    d.handle({ type: 'simple', data: msg({ fromUser: from(ME), toContactId: ME, toUser: 2, content: 'sent elsewhere' }) })
    expect(c(2)).toMatchObject({ lastContent: 'sent elsewhere', unread: 0 })
    expect(c(ME)).toBeUndefined()
    expect(sound.played).toEqual([])
    expect(notes.shown).toEqual([])
  })

  it('a mention in a muted group counts as a mention, not as unread, and stays quiet', () => {
    store.updateContacts({ id: 'g1', is_notice: 0 })
    d.handle({ type: 'group', data: msg({ is_group: 1, toContactId: 'g1', toUser: 'g1', at: ['7'] }) })
    // The row itself still counts the message as unread, but the overall unread total leaves a
    // muted conversation out: 0 there, against 1 in the mention total.
    expect(c('g1')).toMatchObject({ is_at: 1, unread: 1 })
    expect([store.unread, store.msgAt]).toEqual([0, 1])
    expect(sound.played).toEqual([])
  })

  // An entry of 0 in `at` addresses everybody and counts when the sender's role is 1 or 2, also
  // when both come as text. With role 3 it adds nothing, and neither does the user's own message.
  it.each([
    ['me by id', { at: [ME], role: 3 }, 1],
    ['everybody, from an administrator', { at: [0], role: 2 }, 1],
    ['everybody, from the owner, as text', { at: ['0'], role: '1' }, 1],
    ['everybody, from a plain member (the service ignores it)', { at: [0], role: 3 }, 0],
    ['someone else', { at: [9], role: 1 }, 0],
    ['my own message to everybody, from my other phone', { at: [0], role: 1, fromUser: from(ME), toContactId: ME }, 0],
  ])('a group message mentioning %s adds %i to the mention count', (_l, f, step) => {
    d.handle({ type: 'group', data: msg({ is_group: 1, toContactId: 'g1', toUser: 'g1', ...f }) })
    expect([c('g1')?.is_at, store.msgAt]).toEqual([step, step])
  })

  it('a system-channel message counts a notice and sounds even when muted, the list unchanged', () => {
    // A snapshot of the whole list, since a system message must add neither a row nor a count to
    // it.
    const before = JSON.stringify(store.contacts)
    d.handle({ type: 'simple', data: msg({ toContactId: 'system', toUser: ME }) })
    expect(store.sysUnread).toBe(1)
    expect(JSON.stringify(store.contacts)).toBe(before)
    expect(sound.played).toHaveLength(1)
  })

  it('an unknown conversation is added from contactInfo and announced', () => {
    appState.value.appStatus = false
    // The supplied record has no content and an unread of 0, so the expected text and count of 1
    // come from applying the message on top of it, once.
    d.handle({ type: 'simple', data: msg({ toContactId: 9, fromUser: from(9), contactInfo: conv(9, { lastContent: '', unread: 0 }) }) })
    expect(c(9)).toMatchObject({ displayName: 'C9', unread: 1, lastContent: '<p>hello <b>you</b></p>' })
    expect(sound.played).toHaveLength(1)
    expect(notes.shown).toHaveLength(1)
  })

  it('an unknown conversation without contactInfo is created from the sender, without sound or notification', () => {
    appState.value.appStatus = false
    d.handle({ type: 'simple', data: msg({ toContactId: 9, fromUser: from(9), type: 'image', content: 'http://p.png' }) })
    // Name and avatar come from the sender, and the picture's address is replaced by its kind. The
    // message still counts as unread, although this path raises no alert.
    expect(c(9)).toMatchObject({ id: 9, displayName: 'U9', avatar: 'http://a/u9.png', lastContent: '[图片]', type: 'image', unread: 1, is_top: 0, dep_id: 0, is_at: 0 })
    expect(sound.played).toEqual([])
    expect(notes.shown).toEqual([])
  })

  it.each([
    ['sound only', { voiceStatus: true, vibrateStatus: false }, 1, 0],
    ['vibration only', { voiceStatus: false, vibrateStatus: true }, 0, 1],
    ['both', { voiceStatus: true, vibrateStatus: true }, 1, 1],
    ['neither', { voiceStatus: false, vibrateStatus: false }, 0, 0],
  ])('new-message alert by the stored setting: %s', async (_l, setting, sounds, vibrations) => {
    await setup({ setting })
    d.handle({ type: 'simple', data: msg() })
    expect([sound.played.length, buzz.count()]).toEqual([sounds, vibrations])
  })

  // In the first row the app is in the background and still nothing is shown, so a muted
  // conversation outweighs the app's state.
  it.each([
    ['muted conversation', { toContactId: 3, fromUser: from(3) }, false, false],
    ['app in front', {}, true, false],
    ['app in the background', {}, false, true],
  ])('notification decision: %s', (_l, f, front, shown) => {
    appState.value.appStatus = front
    d.handle({ type: 'simple', data: msg(f) })
    expect(notes.shown.length > 0).toBe(shown)
  })
})

describe('notification texts', () => {
  it.each([
    ['text without markup', msg(), 'hello you'],
    ['a picture', msg({ type: 'image', content: 'http://p.png' }), '[图片]'],
    ['a video call', msg({ type: 'webrtc', extends: { type: 1 } }), '[正在请求与您视频通话]'],
    ['a call without details', msg({ type: 'webrtc', extends: '' }), '[正在请求与您语音通话]'],
    ['a group message', msg({ is_group: 1, content: 'hi' }), 'U2:hi'],
  ])('%s', (_l, m, content) => {
    // Called directly while the app counts as in front, and still it shows a notification: whether
    // to notify has to be decided before this method is reached.
    d.createPushMsg(m, conv(2))
    expect(notes.shown[0]).toMatchObject({ title: 'C2', content })
  })
})

describe('conversation and group frames', () => {
  // Each row gives the frame, the conversation to look up and the fields expected on it. Frames
  // name the conversation by id, group_id or toContactId depending on their type. A recall
  // replaces the list line just when is_last is 1, and setManager changes the role here because
  // '7' is the user.
  it.each([
    ['setChatTop', '', { id: 3, is_top: 1 }, 3, { is_top: 1 }],
    ['setIsNotice', '', { id: 2, is_notice: 0 }, 2, { is_notice: 0 }],
    ['editGroupName', '', { id: 'g1', displayName: 'New' }, 'g1', { displayName: 'New' }],
    ['setNotice', '', { group_id: 'g1', notice: 'Read me' }, 'g1', { notice: 'Read me' }],
    ['groupSetting', '', { group_id: 'g1', setting: { nospeak: 1 } }, 'g1', { setting: { nospeak: 1 } }],
    ['isOnline', '', { id: 2, is_online: 1 }, 2, { is_online: 1 }],
    ['undoMessage', '(last message)', { toContactId: 2, is_last: 1, content: '对方撤回了一条消息' }, 2, { lastContent: '对方撤回了一条消息' }],
    ['undoMessage', '(not the last)', { toContactId: 2, is_last: 0, content: '对方撤回了一条消息' }, 2, { lastContent: 'old' }],
    ['clearMessage', '', { group_id: 'g1' }, 'g1', { lastContent: '' }],
    ['setManager', '(naming me)', { group_id: 'g1', user_id: '7', role: 2, owner_id: 20 }, 'g1', { role: 2, owner_id: 20 }],
  ])('%s %s updates the conversation', (type, _l, data, id, fields) => {
    d.handle({ type, data })
    expect(c(id)).toMatchObject(fields)
  })

  it("a role given to somebody else leaves the user's own role as it was", () => {
    d.handle({ type: 'setManager', data: { group_id: 'g1', user_id: 21, role: 2, owner_id: 20 } })
    // The fixture group has no role, so undefined means untouched, while the owner from the same
    // frame is still taken over.
    expect([c('g1')?.role, c('g1')?.owner_id]).toEqual([undefined, 20])
  })

  it('a recall of my last image, made on my other phone, reads as the recall line', () => {
    store.updateContacts({ id: 2, type: 'image', lastContent: 'http://p.png' })
    d.handle({ type: 'undoMessage', data: { toContactId: ME, toUser: 2, type: 'image', is_last: 1, content: '你撤回了一条消息' } })
    // The type has to change along with the text; otherwise the row would go on claiming to be an
    // image while holding the recall line.
    expect(c(2)).toMatchObject({ lastContent: '你撤回了一条消息', type: 'event' })
  })

  it.each([
    ['appendContact', false],
    ['addGroup', true],
  ])('%s adds the conversation', (type, binds) => {
    d.handle({ type, data: conv('g5', { index: '群聊' }) })
    // The group index in the frame is replaced by '#' for both frame types. Only addGroup also
    // binds this client, under the stored client_id, to the new group.
    expect(c('g5')).toMatchObject({ index: '#' })
    if (binds) expect(LoginApi.bindGroup).toHaveBeenCalledWith({ client_id: 'mine', group_id: 'g5' })
    else expect(LoginApi.bindGroup).not.toHaveBeenCalled()
  })

  it.each(['setManager', 'addGroupUser', 'removeUser'])('%s takes the new group avatar and raises updateGroup', (type) => {
    // User 20 is somebody else, so even removeUser keeps the group in the list. Listeners receive
    // the whole frame, including its type, not just the data.
    const frame = { type, data: { group_id: 'g1', user_id: 20, avatar: 'http://a/new.png' } }
    d.handle(frame)
    expect(c('g1')?.avatar).toBe('http://a/new.png')
    expect(busEvents).toEqual([['updateGroup', frame]])
  })

  // When the user is the one removed, or the group is gone, the row disappears and no updateGroup
  // is raised for it.
  it.each([
    ['removeUser naming me', { type: 'removeUser', data: { group_id: 'g1', user_id: '7' } }],
    ['removeGroup', { type: 'removeGroup', data: { group_id: 'g1' } }],
  ])('%s deletes the conversation', (_l, frame) => {
    d.handle(frame)
    expect(c('g1')).toBeUndefined()
    expect(busEvents).toEqual([])
  })

  it.each(['isRead', 'readAll', 'delMessage', 'updateMessage', 'atMsgList', 'setNoSpeak', 'whatever'])(
    '%s leaves the stores alone',
    (type) => {
      const before = JSON.stringify(store.contacts)
      // The data carries an id under every key the other frames use, so a handler that wrongly
      // touched the list would find a conversation to change. delMessage is harmless here because
      // it has no is_last.
      d.handle({ type, data: { id: 2, toContactId: 2, group_id: 'g1', list: [] } })
      expect(JSON.stringify(store.contacts)).toBe(before)
      expect([sent, busEvents]).toEqual([[], []])
    },
  )

  it('a frame without its fields changes nothing', () => {
    const before = JSON.stringify(store.contacts)
    for (const type of ['setChatTop', 'simple', 'removeGroup', 'offline', 'init', 'webrtc']) d.handle({ type })
    // Here the id is known but the value is missing. Writing it anyway would show up, as JSON
    // leaves out a key whose value is undefined.
    d.handle({ type: 'setChatTop', data: { id: 2 } })
    expect(JSON.stringify(store.contacts)).toBe(before)
  })
})

describe('list rows follow reads and deletions made elsewhere', () => {
  // In order: unread of contact 2, unread and mentions of g1, then the two totals. The readSync
  // cases start at 3, 2, 1, 5, 1.
  const badges = () => [c(2)?.unread, c('g1')?.unread, c('g1')?.is_at, store.unread, store.msgAt]

  // The frame carries the count that remains, not the number read: an unread of 1 turns 3 into 1,
  // and the total falls from 5 to 3. Unread and mentions are separate, so clearing one leaves the
  // other.
  it.each([
    ['a read on my other phone clears the badge', { toContactId: 2, unread: 0 }, [0, 2, 1, 2, 1]],
    ['a read of an older message leaves the rest', { toContactId: '2', unread: 1 }, [1, 2, 1, 3, 1]],
    ['a group read leaves its mentions', { toContactId: 'g1', unread: 0 }, [3, 0, 1, 3, 1]],
    ['a read of the mention list clears only the mentions', { toContactId: 'g1', is_at: 0 }, [3, 2, 0, 5, 0]],
    ['an unknown conversation changes nothing', { toContactId: 99, unread: 0 }, [3, 2, 1, 5, 1]],
    ['a frame without counts changes nothing', { toContactId: 2 }, [3, 2, 1, 5, 1]],
  ])('readSync: %s', async (_l, data, expected) => {
    await setup({ contacts: [conv(2, { unread: 3 }), conv('g1', { is_group: 1, unread: 2, is_at: 1 })] })
    d.handle({ type: 'readSync', data })
    expect(badges()).toEqual(expected)
    expect([sent, busEvents]).toEqual([[], []])
  })

  // A picture shows its kind instead of its address, and an emptied conversation takes the empty
  // values rather than keeping the deleted line.
  it.each([
    ['the line now last', { lastContent: '<p>earlier</p>', lastSendTime: 900, type: 'text' }, { lastContent: '<p>earlier</p>', lastSendTime: 900, type: 'text' }],
    ['a picture now last, as its kind', { lastContent: '/uploads/p.png', lastSendTime: 900, type: 'image' }, { lastContent: getMsgType('image'), type: 'image' }],
    ['nothing left', { lastContent: '', lastSendTime: 0, type: '' }, { lastContent: '', lastSendTime: 0, type: '' }],
  ])('delMessage of the last message shows %s', (_l, last, fields) => {
    d.handle({ type: 'delMessage', data: { id: 'm9', toContactId: 2, is_last: 1, ...last } })
    expect(c(2)).toMatchObject(fields)
  })

  it('delMessage of an older message keeps the line', () => {
    d.handle({ type: 'delMessage', data: { id: 'm9', toContactId: 2, is_last: 0 } })
    expect(c(2)).toMatchObject({ lastContent: 'old', lastSendTime: 1000, type: 'text' })
  })

  it('an emptied conversation no longer counts in the unread total', async () => {
    // Both conversations are unmuted here, so the total starts at 1 + 2 = 3, and emptying the
    // first leaves 2.
    await setup({ contacts: [conv(2, { unread: 1 }), conv(3, { unread: 2 })] })
    d.handle({ type: 'delMessage', data: { id: 'm9', toContactId: 2, is_last: 1, lastContent: '', lastSendTime: 0, type: '' } })
    expect(store.unread).toBe(2)
  })
})

describe('calls (webrtc frames)', () => {
  // The second argument overrides the message and the third the call details inside `extends`. The
  // avatar holds a space, a question mark and an ampersand, so it reaches the call screen intact
  // only if it is encoded in the route.
  const call = (event: string, f: Record<string, unknown> = {}, ext: Record<string, unknown> = {}) =>
    msg({ id: 'call-1', msg_id: 88, type: 'webrtc', content: '通话', fromUser: from(2, { avatar: 'http://a/u 2.png?x=1&y' }), extends: { event, type: 1, status: 3, code: 901, ...ext }, ...f })

  it('an incoming call takes the lock and opens the call screen', () => {
    d.handle({ type: 'webrtc', data: call('calling') })
    // For an incoming call the lock holds the caller's id instead of true, which is how a later
    // isOnline frame can be matched to the caller.
    expect(store.webrtcLock).toBe(2)
    expect(currentRoute()).toEqual({
      path: 'pages/message/call',
      query: { msg_id: 'call-1', type: '1', status: '3', id: '2', name: 'R2', avatar: 'http://a/u 2.png?x=1&y' },
    })
    expect(c(2)).toMatchObject({ lastContent: '[音视频通话]', unread: 1 })
    expect(busEvents).toEqual([])
  })

  it('an incoming call while the call screen is on top is answered busy and still listed', () => {
    navigateTo('/pages/message/call?msg_id=other')
    d.handle({ type: 'webrtc', data: call('calling') })
    // The refusal repeats the ids of the incoming call but swaps its code 901 for 907. The call in
    // progress keeps its screen, and the lock is not taken for the refused one.
    expect(msgApi.sendToMsg).toHaveBeenCalledWith({ toContactId: 2, type: 1, event: 'busy', status: 3, code: 907, id: 'call-1', msg_id: 88 })
    expect(currentRoute()?.query.msg_id).toBe('other')
    expect(store.webrtcLock).toBe(false)
    expect(c(2)?.type).toBe('webrtc')
  })

  it.each([
    ['offer', false, true],
    ['answer', false, true],
    ['hangup', true, false],
    ['iceCandidate', 5, 5],
  ])('%s from the other side sets the lock (%s → %s) and reaches the call screen', (event, before, after) => {
    store.webrtcLock = before
    const data = call(event, {}, { code: undefined })
    d.handle({ type: 'webrtc', data })
    expect(store.webrtcLock).toBe(after)
    expect(busEvents).toEqual([['webrtcConn', data]])
  })

  // The lock is held at the start of each row; the last two columns give the lock afterwards and
  // whether the call screen is told. On otherOpt, 904 keeps the lock and 903 frees it, both
  // forwarded. The same 903 on a hangup sent from a phone frees the lock without being forwarded.
  it.each([
    ['an ending code from my phone', call('hangup', { fromUser: from(ME) }, { code: 906, isMobile: 1 }), false, false],
    ['my call placed elsewhere', call('calling', { fromUser: from(ME), toContactId: 2, toUser: 2 }, { isMobile: 0 }), true, false],
    ['an offer from my desktop', call('offer', { fromUser: from(ME) }, { isMobile: 0, code: undefined }), true, true],
    ['another phone of mine answered', call('otherOpt', { fromUser: from(ME) }, { isMobile: 0, code: 904 }), true, true],
    ['another phone of mine refused', call('otherOpt', { fromUser: from(ME) }, { isMobile: 0, code: 903 }), false, true],
    ['the copy of my refusal', call('hangup', { fromUser: from(ME) }, { isMobile: 1, code: 903 }), false, false],
  ])('own account: %s', (_l, data, lockAfter, forwarded) => {
    store.webrtcLock = true
    d.handle({ type: 'webrtc', data })
    expect(store.webrtcLock).toBe(lockAfter)
    expect(busEvents.length > 0).toBe(forwarded)
    expect(currentRoute()?.path).toBe('pages/index/index')
  })

  it('isOnline reporting the ringing caller offline frees the lock', () => {
    // Text here, a number in the frame: the two have to match. Contact 3 going offline must not
    // free a lock held for 2.
    store.webrtcLock = '2'
    d.handle({ type: 'isOnline', data: { id: 3, is_online: 0 } })
    expect(store.webrtcLock).toBe('2')
    d.handle({ type: 'isOnline', data: { id: 2, is_online: 0 } })
    expect(store.webrtcLock).toBe(false)
  })
})

describe('install', () => {
  it('becomes the one frame handler however often it is installed, and turns connectError into socketStatus false', () => {
    const handlers: unknown[] = []
    const dd = new EventDispatcher({ socket: { send: () => {}, setFrameHandler: (fn) => void handlers.push(fn) } })
    dd.install()
    dd.install()
    expect(handlers).toHaveLength(2) // the second replaces the first on the socket
    // A single event after two installs shows that the bus listener was not added twice. The
    // dispatcher from `beforeEach` was not installed, so it adds none of its own.
    bus.emit('connectError')
    expect(busEvents).toEqual([['socketStatus', false]])
  })
})
