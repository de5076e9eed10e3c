/*
 * Mounts the conversation page against in-memory storage and checks what a person would see and
 * touch: row order, badges, swipe actions, the notice bar and how many rows are drawn. The request
 * and navigator modules are replaced by mocks, so server replies are chosen per test and opening a
 * chat shows up as a navigateTo call. Most tests go through setup, which fills storage, makes a
 * fresh Pinia and then mounts, in that order. Rows are picked by position, so the tests lean on
 * the sorted order of the shared contacts: Pinned, Muted, Quiet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { storage, memoryBackend } from '@/platform/storage'

/**
 * Vitest moves vi.mock calls above the imports, so their factories would run before an ordinary
 * const is set. vi.hoisted moves these objects up as well.
 */
const api = vi.hoisted(() => ({ getAdminNotice: vi.fn(), setChatTopAPI: vi.fn(), isNoticeAPI: vi.fn() }))
vi.mock('@/utils/request', () => ({ msgApi: api, LoginApi: {} }))
/**
 * currentRoute and registerHook are plain functions: they record nothing and the clearing in
 * beforeEach does not touch them.
 */
const nav = vi.hoisted(() => ({ navigateTo: vi.fn(), reLaunch: vi.fn(), navigateBack: vi.fn(), currentRoute: () => undefined, registerHook: () => {} }))
vi.mock('@/router/navigator', () => nav)

import MessageIndex from './index.vue'
import { useConversationStore } from '@/stores/conversation'
import { metrics } from '@/app'
import { rpxToPx } from '@/styles/units'


/**
 * Read once, so the contacts' times keep fixed distances from each other however long the tests
 * run.
 */
const now = Date.now()
/**
 * Each entry covers one rule. Pinned is older than Muted but is_top puts it first; is_notice 0
 * means muted; Never is the newest of all, yet its empty lastContent keeps it off the list.
 * Muted's text holds one emoji code that is known and one that is not.
 */
const contacts = [
  { id: 1, displayName: 'Pinned', is_group: 0, is_top: 1, is_notice: 1, unread: 2, lastContent: 'a', lastSendTime: now - 5000, type: 'text' },
  { id: 2, displayName: 'Muted', is_group: 1, is_top: 0, is_notice: 0, unread: 3, is_at: 2, lastContent: 'hi [!1f600] [!nope]', lastSendTime: now - 1000, type: 'text' },
  { id: 3, displayName: 'Quiet', is_group: 0, is_top: 0, is_notice: 0, unread: 0, lastContent: 'b', lastSendTime: now - 9000, type: 'text' },
  { id: 4, displayName: 'Never', is_group: 0, is_notice: 1, unread: 0, lastContent: '', lastSendTime: now, type: 'text' },
]

/**
 * A null notice makes the server answer code 1, that is, no notice. Keys in extra are spread last,
 * so an allContacts given there replaces the shared contacts.
 */
async function setup(notice: object | null = null, extra: Record<string, unknown> = {}) {
  api.getAdminNotice.mockResolvedValue(notice ? { code: 0, data: notice } : { code: 1 })
  // Storage has to be filled before the page is mounted, since the rows come from it. The new
  // Pinia then drops the store the previous test used.
  await storage.warmUp(memoryBackend({ allContacts: contacts, ...extra }))
  setActivePinia(createPinia())
  const w = mount(MessageIndex, { props: { embedded: true }, attachTo: document.body })
  await flushPromises()
  return w
}
/**
 * Names in the order the rows are drawn, which is how the tests check sorting.
 */
const names = (w: Awaited<ReturnType<typeof setup>>) => w.findAll('.tv-conv__name').map((n) => n.text())

// Clearing wipes the recorded calls, so counts start at zero. The body is emptied by hand because
// setup attaches the page to it and most tests never unmount.
beforeEach(() => {
  vi.clearAllMocks()
  document.body.innerHTML = ''
})

// a write the store has scheduled must not land in the next test's storage
afterEach(() => useConversationStore().flushStorage())

describe('conversation list', () => {
  it('lists chats with a last message, pinned first', async () => {
    const w = await setup()
    expect(names(w)).toEqual(['Pinned', 'Muted', 'Quiet'])
  })

  it('shows badges, the muted bell and mention markers', async () => {
    const w = await setup()
    const rows = w.findAll('.tv-conv')
    // Pinned has is_notice 1, so its badge is the normal one. Muted still counts its 3 unread but
    // in the muted style, and Quiet, with nothing unread, shows the bell without a badge.
    expect(rows[0].find('.tv-conv__badge').classes()).not.toContain('tv-conv__badge--muted')
    expect(rows[1].find('.tv-conv__badge').text()).toBe('3')
    expect(rows[1].find('.tv-conv__badge').classes()).toContain('tv-conv__badge--muted')
    expect(rows[2].find('.tv-conv__badge').exists()).toBe(false)
    expect(rows[2].find('.tv-conv__mute').exists()).toBe(true)
    // textContent is read directly because text() trims, and the spaces around the marker are part
    // of what is checked.
    expect(rows[1].find('.tv-conv__at').element.textContent).toBe(' [有2人@我] ')
    // The emoji becomes an element carrying its code in an attribute, so it is looked for in the
    // HTML; the unknown code stays as typed.
    expect(rows[1].find('.tv-conv__text').html()).toContain('emoji-name="1f600"')
    expect(rows[1].find('.tv-conv__text').text()).toContain('[!nope]')
  })

  // Pins the threshold from both sides: a move from 300 to 200 is not enough, one from 300 to 199
  // is.
  it.each([
    [100, false],
    [101, true],
  ])('a swipe of %i px to the left reveals the actions: %s', async (dx, open) => {
    const w = await setup()
    const row = w.findAll('.tv-vlist__row')[1]
    await row.trigger('touchstart', { touches: [{ clientX: 300, clientY: 10 }] })
    await row.trigger('touchmove', { touches: [{ clientX: 300 - dx, clientY: 10 }] })
    await row.trigger('touchend', { changedTouches: [{ clientX: 300 - dx, clientY: 10 }] })
    // A click follows the touch, as in a browser. On a closed row it opens the chat, so the call
    // count tells whether the swipe revealed the actions.
    await row.trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledTimes(open ? 0 : 1)
  })

  it('after a reveal the first tap only closes, the second opens the chat', async () => {
    const w = await setup()
    const row = w.findAll('.tv-vlist__row')[0]
    await row.trigger('touchstart', { touches: [{ clientX: 300, clientY: 10 }] })
    await row.trigger('touchmove', { touches: [{ clientX: 150, clientY: 10 }] })
    await row.trigger('touchend')
    // Quiet, a different row from the open one: a tap anywhere in the list has to close first, and
    // its id 3 shows up in the address later.
    const other = w.findAll('.tv-vlist__row')[2]
    await other.trigger('touchend')
    await other.trigger('click')
    expect(nav.navigateTo).not.toHaveBeenCalled()
    await other.trigger('touchend')
    await other.trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/message/chat?id=3')
  })

  it('keeps the revealed actions on their conversation when the list reorders', async () => {
    const w = await setup()
    // Muted is at index 1 now and at index 2 after the update, because Quiet's new time, now +
    // 1000, beats its now - 1000. State kept by row index would leave Quiet open instead.
    const row = w.findAll('.tv-vlist__row')[1]
    await row.trigger('touchstart', { touches: [{ clientX: 300, clientY: 10 }] })
    await row.trigger('touchmove', { touches: [{ clientX: 150, clientY: 10 }] })
    await row.trigger('touchend')
    // a message arrives in another chat, which moves above the open one
    useConversationStore().updateContacts({ id: 3, lastSendTime: now + 1000, lastContent: 'new' })
    await flushPromises()
    expect(names(w)).toEqual(['Pinned', 'Quiet', 'Muted'])
    const open = w.findAll('.tv-conv.is-open')
    expect(open.map((r) => r.find('.tv-conv__name').text())).toEqual(['Muted'])
  })

  it.each([
    [{ code: 0 }, ['Pinned', 'Quiet', 'Muted']],
    [{ code: 500 }, ['Pinned', 'Muted', 'Quiet']],
    [null, ['Pinned', 'Muted', 'Quiet']],
  ])('pinning with reply %j gives %j', async (reply, order) => {
    // Holds the reply back so the row can be checked while the request is still pending. The
    // executor sets answer when the page calls the API, which is before it is used below.
    let answer!: (v: unknown) => void
    api.setChatTopAPI.mockImplementation(() => new Promise((r) => (answer = r)))
    const w = await setup()
    const row = w.findAll('.tv-vlist__row')[2]
    await row.trigger('touchstart', { touches: [{ clientX: 300, clientY: 10 }] })
    await row.trigger('touchmove', { touches: [{ clientX: 100, clientY: 10 }] })
    await row.trigger('touchend')
    // find takes the first match in the page, so this relies on no earlier row drawing the button.
    await w.find('.tv-conv__btn--top').trigger('click')
    expect(api.setChatTopAPI).toHaveBeenCalledWith({ id: 3, is_top: 1, is_group: 0 })
    // the row shows the new state at once
    expect(w.find('.tv-conv__btn--top').text()).toBe('取消置顶')
    answer(reply)
    await flushPromises()
    // With code 0 two rows are pinned and Pinned, 5 seconds old, stays ahead of Quiet at 9. Any
    // other reply, null included, has to undo the early change in both the order and the store.
    expect(names(w)).toEqual(order)
    expect(useConversationStore().contacts.find((c) => c.id === 3)?.is_top).toBe(reply?.code === 0 ? 1 : 0)
  })

  it.each([
    ['置顶聊天', '.tv-conv__btn--top', 'setChatTopAPI'],
    ['取消免扰', '.tv-conv__btn--mute', 'isNoticeAPI'],
  ])('closes the row once %s is tapped; the next tap opens a chat', async (_label, button, call) => {
    api.setChatTopAPI.mockResolvedValue({ code: 0 })
    api.isNoticeAPI.mockResolvedValue({ code: 0 })
    const w = await setup()
    const row = w.findAll('.tv-vlist__row')[2]
    await row.trigger('touchstart', { touches: [{ clientX: 300, clientY: 10 }] })
    await row.trigger('touchmove', { touches: [{ clientX: 100, clientY: 10 }] })
    await row.trigger('touchend')
    // Makes sure the row really was open; otherwise the zero further down would prove nothing.
    expect(w.findAll('.tv-conv.is-open')).toHaveLength(1)
    // a click alone, as a mouse or a keyboard gives it: no touch closes the row on the way
    await w.find(button).trigger('click')
    await flushPromises()
    expect(api[call as 'isNoticeAPI']).toHaveBeenCalledTimes(1)
    expect(w.findAll('.tv-conv.is-open')).toHaveLength(0)
    // Were a row still counted as open, this click would merely close it and no navigation would
    // follow.
    await w.findAll('.tv-vlist__row')[0].trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/message/chat?id=1')
  })

  it('shows the notice until it is closed, and not again after a restart', async () => {
    const notice = { title: 'Maintenance tonight', create_time: 77 }
    const w = await setup(notice)
    await vi.waitFor(() => expect(w.find('.van-notice-bar').exists()).toBe(true))
    expect(w.find('.van-notice-bar').text()).toContain('Maintenance tonight')
    await w.find('.van-notice-bar__right-icon').trigger('click')
    expect(w.find('.van-notice-bar').exists()).toBe(false)
    // Closing stores the notice under its create_time, here 77, and that key is what keeps it away
    // later.
    expect(storage.get('notice_77')).toEqual(notice)
    w.unmount()
    // A new backend holding the saved key plays the part of a restart.
    const again = await setup(notice, { notice_77: notice })
    // The bar may appear with a delay, so its absence is checked after 50 ms and not at once.
    await new Promise((r) => setTimeout(r, 50))
    expect(again.find('.van-notice-bar').exists()).toBe(false)
  })

  const online = { globalConfig: { is_look_friend: 1, chatInfo: { online: 1 } } }
  it.each([
    ['a group carries the group tag', { is_group: 1 }, {}, '.tv-conv__tag', true],
    ['a person no group tag', {}, {}, '.tv-conv__tag', false],
    ['an online friend has the dot when the server shows online status', { is_online: 1 }, online, '.tv-conv__dot', true],
    ['an online friend has no dot when the server hides it', { is_online: 1 }, {}, '.tv-conv__dot', false],
    ['a group never has the dot', { is_online: 1, is_group: 1 }, online, '.tv-conv__dot', false],
    ['an avatar is drawn as its picture', { avatar: 'http://x/a.png' }, {}, 'img.tv-conv__avatar[src="http://x/a.png"]', true],
    ['an online friend keeps the picture under the dot', { avatar: 'http://x/a.png', is_online: 1 }, online, '.tv-conv__avatar--dot img[src="http://x/a.png"]', true],
    ['no avatar leaves the grey square', {}, {}, 'div.tv-conv__avatar', true],
    ['avatars are circles by preference', {}, { appSetting: { circleAvatar: true } }, '.tv-conv__avatar--circle', true],
    ['avatars are rounded squares by default', {}, {}, '.tv-conv__avatar--circle', false],
    ['a pinned row stands apart', { is_top: 1 }, {}, '.tv-conv--top', true],
  ])('%s', async (_l, fields, extra, selector, shown) => {
    // fields comes last and overrides the plain defaults, so each case names just what it is
    // about.
    const entry = { id: 9, displayName: 'Row', is_group: 0, is_top: 0, is_notice: 1, unread: 0, lastContent: 'x', lastSendTime: now, type: 'text', ...fields }
    const w = await setup(null, { allContacts: [entry], ...extra })
    expect(w.find('.tv-vlist__window').find(selector).exists()).toBe(shown)
  })

  it('draws at once the rows that fill the screen between the header and the tab bar, the rest once it measures itself', async () => {
    // One second apart, so they sort as C0, C1 and so on; 60 rows are far more than one screen.
    const many = Array.from({ length: 60 }, (_, i) => ({ id: 100 + i, displayName: 'C' + i, is_group: 0, is_top: 0, is_notice: 1, unread: 0, lastContent: 'x', lastSendTime: now - i * 1000, type: 'text' }))
    const w = await setup(null, { allContacts: many })
    const row = rpxToPx(144)
    const first = w.findAll('.tv-conv').length
    // no row the person can see is left blank, and the list is not drawn whole
    expect(first * row).toBeGreaterThanOrEqual(window.innerHeight - metrics.CustomBar - metrics.navBarHeight)
    // The upper bound ignores both bars: with a 700 px window and 70 px rows it is 11, so at most
    // 10 rows may be drawn.
    expect(first).toBeLessThan(Math.ceil(window.innerHeight / row) + 1)
    await vi.waitFor(() => expect(w.findAll('.tv-conv').length).toBeGreaterThan(first), { timeout: 3000 })
  })

  // Mounted by hand because setup would store the shared contacts; here the backend has no
  // allContacts key.
  it('shows the empty state without chats', async () => {
    api.getAdminNotice.mockResolvedValue({ code: 1 })
    await storage.warmUp(memoryBackend({}))
    setActivePinia(createPinia())
    const w = mount(MessageIndex)
    await flushPromises()
    expect(w.text()).toContain('暂无聊天')
  })
})
