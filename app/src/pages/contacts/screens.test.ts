// The friend request screen and the contact detail screen.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { memoryBackend, storage } from '@/platform/storage'
import { createFakeUi, setUiImpl } from '@/platform/ui'

/**
 * Created through `vi.hoisted` because vitest moves the `vi.mock` calls above the imports; an
 * ordinary constant would not be set yet when the factories read it. Screens and tests thus share
 * the same mock functions.
 */
const api = vi.hoisted(() => ({
  friend: { applyList: vi.fn(), acceptApply: vi.fn(), addFriend: vi.fn(), jbFriend: vi.fn(), getTeamList: vi.fn(), setNickname: vi.fn() },
  msg: { getUserInfo: vi.fn(), setTeam: vi.fn(), initContacts: vi.fn() },
}))
vi.mock('@/utils/request', () => ({ friendApi: api.friend, msgApi: api.msg, LoginApi: {}, clientShowsMessage: () => true }))
const nav = vi.hoisted(() => ({ navigateBack: vi.fn(), redirectTo: vi.fn(), navigateTo: vi.fn(), reLaunch: vi.fn(), registerHook: vi.fn(), currentRoute: vi.fn(), buildUrl: (p: string) => p }))
vi.mock('@/router/navigator', () => nav)

import Friend from './friend.vue'
import Detail from './detail.vue'
import { SCREEN_KEY } from '@/composables/page'
import { useConversationStore } from '@/stores/conversation'

/**
 * Opens a screen as user 1 with fresh storage, a new pinia and a route entry provided under
 * SCREEN_KEY, and returns once the pending promises have settled. Replies the screen needs while
 * loading must be set before the call. Stores must be fetched after it, since a store taken
 * earlier belongs to the previous pinia.
 */
async function open(component: object, query: Record<string, string> = {}, runMode = 2) {
  await storage.warmUp(memoryBackend({ userInfo: { user_id: 1 }, globalConfig: { sysInfo: { runMode }, chatInfo: { webrtc: 1, simpleChat: 1 } } }))
  setActivePinia(createPinia())
  const entry = { uid: 1, path: 'x', query, title: '' }
  const w = mount(component, { global: { provide: { [SCREEN_KEY as symbol]: entry } }, attachTo: document.body })
  await flushPromises()
  return w
}
/**
 * Matches the whole label, and gives undefined when no button has it.
 */
const button = (w: Awaited<ReturnType<typeof open>>, name: string) => w.findAll('button').find((b) => b.text() === name)

let fake: ReturnType<typeof createFakeUi>
beforeEach(() => {
  vi.clearAllMocks()
  fake = createFakeUi()
  setUiImpl(fake.impl)
  // `clearAllMocks` forgets calls but keeps the replies set by earlier tests, so the empty group
  // list is put back here for each test.
  api.friend.getTeamList.mockResolvedValue({ code: 0, data: [] })
})
// The tests do not unmount their screens, so the attached elements are removed here. `void` keeps
// the hook from returning the assigned string.
afterEach(() => void (document.body.innerHTML = ''))

/**
 * A request from user 5 to the signed-in user 1. Its friend_id of 8 equals neither user id, so an
 * answer sent with the wrong id would show. Status 2 is still open and 0 is refused.
 */
const request = (status: number) => ({
  friend_id: 8,
  status,
  remark: '我是小明',
  create_user_info: { user_id: 5, realname: '小明', avatar: '' },
  user_id_info: { user_id: 1, realname: '我', avatar: '' },
})

describe('friend requests', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('answering (accepted: %s) sends the status and lowers the notice count by exactly one', async (accept, status) => {
    api.friend.applyList.mockResolvedValue({ code: 0, data: [request(2)], count: 1 })
    api.friend.acceptApply.mockResolvedValue({ code: 0, msg: '' })
    const w = await open(Friend)
    // Set to 3 while the list reports a count of 1: the 2 expected below can come from subtracting
    // one, not from copying the list's count.
    useConversationStore().sysUnread = 3
    expect(w.text()).toContain('小明 申请添加您为好友')
    fake.replies.confirm.push(accept)
    await button(w, '操作')!.trigger('click')
    await flushPromises()
    expect(fake.calls[0]).toMatchObject({ kind: 'confirm', args: { confirmText: '接受', cancelText: '拒绝' } })
    expect(api.friend.acceptApply).toHaveBeenCalledWith({ friend_id: 8, status })
    expect(useConversationStore().sysUnread).toBe(2)
    expect(fake.toasts().map((t) => t.title)).toEqual(['操作成功'])
    // Once on opening and once more after the answer, so the screen shows the list as the server
    // now has it.
    expect(api.friend.applyList).toHaveBeenCalledTimes(2)
  })

  it('a failed answer keeps the request and the count', async () => {
    api.friend.applyList.mockResolvedValue({ code: 0, data: [request(2)], count: 1 })
    // The refusal arrives as a resolved reply with code 400, not as a rejected promise, so the
    // screen has to look at the code before it lowers the count.
    api.friend.acceptApply.mockResolvedValue({ code: 400, msg: '该好友申请已处理' })
    const w = await open(Friend)
    useConversationStore().sysUnread = 1
    await button(w, '操作')!.trigger('click')
    await flushPromises()
    expect(useConversationStore().sysUnread).toBe(1)
  })

  it('switching to the sent requests starts at page 1 and shows their states', async () => {
    api.friend.applyList.mockResolvedValue({ code: 0, data: [], count: 0 })
    const w = await open(Friend)
    // Replaced after opening, so the two states expected below can come only from the request that
    // the tab switch makes.
    api.friend.applyList.mockResolvedValue({ code: 0, data: [request(2), { ...request(0), friend_id: 9 }], count: 2 })
    await w.findAll('.van-tab').at(1)!.trigger('click')
    await flushPromises()
    expect(api.friend.applyList).toHaveBeenLastCalledWith({ page: 1, limit: 10, is_mine: 1 })
    expect(w.text()).toContain('待同意')
    expect(w.text()).toContain('已拒绝')
  })
})

describe('contact detail', () => {
  // `extra` is spread last and can override the defaults: `user({ user_id: 1 })` turns the contact
  // into the signed-in user.
  const user = (extra = {}) => ({ code: 0, data: { user_id: 5, realname: '小明', account: 'xm', avatar: '', ...extra } })

  it('shows one’s own profile without actions, remark or friend group', async () => {
    api.msg.getUserInfo.mockResolvedValue(user({ user_id: 1 }))
    const w = await open(Detail, { id: '1' })
    expect(w.text()).toContain('账号：xm')
    for (const t of ['发消息', '语音通话', '添加好友', '举报', '备注']) expect(w.text()).not.toContain(t)
  })

  // The second value is the number of requests expected: a single space counts as no text and
  // sends nothing, 你好 sends one.
  it.each([
    [' ', 0],
    ['你好', 1],
  ])('asks for friendship only with a verification text ("%s")', async (text, requests) => {
    api.msg.getUserInfo.mockResolvedValue(user())
    api.friend.addFriend.mockResolvedValue({ code: 0, msg: '好友申请已发送' })
    const w = await open(Detail, { id: '5' })
    // The reply has no `friend` part, so this user is not a friend yet and cannot be written to.
    expect(w.text()).not.toContain('发消息')
    fake.replies.prompt.push(text)
    await button(w, '添加好友')!.trigger('click')
    await flushPromises()
    expect(api.friend.addFriend).toHaveBeenCalledTimes(requests)
    if (requests) expect(api.friend.addFriend).toHaveBeenCalledWith({ user_id: 5, remark: '你好' })
    else expect(fake.toasts()).toEqual([expect.objectContaining({ title: '请输入备注!', icon: 'error' })])
  })

  it('refuses an empty report reason before any request, and shows the friend group by position', async () => {
    api.friend.getTeamList.mockResolvedValue({ code: 0, data: [{ id: 11, team_name: '同事' }, { id: 12, team_name: '家人' }] })
    // team_id 12 is an id, while its group stands second in the list. Taken as an index it would
    // find nothing, so the screen has to look the group up by id. The empty nickname is what reads
    // 未设置.
    api.msg.getUserInfo.mockResolvedValue(user({ friend: { friend_id: 5, nickname: '', team_id: 12 } }))
    const w = await open(Detail, { id: '5' })
    expect(w.text()).toContain('家人')
    expect(w.text()).toContain('未设置')
    fake.replies.prompt.push('  ')
    // Found by how its text begins, because the text of a cell joins the title with whatever else
    // the cell shows.
    await w.findAll('.van-cell').find((c) => c.text().startsWith('举报'))!.trigger('click')
    await flushPromises()
    expect(api.friend.jbFriend).not.toHaveBeenCalled()
    expect(fake.toasts()[0]).toMatchObject({ title: '请输入举报原因', icon: 'error' })
  })
})
