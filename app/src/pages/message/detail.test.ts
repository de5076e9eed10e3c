/*
 * Checks the chat settings screen for groups, one-to-one chats and a system channel, with the
 * service and the navigator mocked. Each test sets the member reply it needs, opens the screen
 * with a query and a contact list, and then reads the tiles and texts or clicks. What is offered
 * depends on the contact's role and its invite setting, while the member tiles and the total come
 * from the service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { memoryBackend, storage } from '@/platform/storage'
import { createFakeUi, setUiImpl } from '@/platform/ui'

const api = vi.hoisted(() => ({
  groupUserList: vi.fn(),
  isNoticeAPI: vi.fn(),
  setChatTopAPI: vi.fn(),
  removeUser: vi.fn(),
  removeGroup: vi.fn(),
  editGroupName: vi.fn(),
}))
vi.mock('@/utils/request', () => ({ msgApi: api, LoginApi: {} }))
const nav = vi.hoisted(() => ({ navigateBack: vi.fn(), redirectTo: vi.fn(), navigateTo: vi.fn(), reLaunch: vi.fn(), registerHook: vi.fn(), currentRoute: vi.fn() }))
vi.mock('@/router/navigator', () => nav)

import ChatInfo from './detail.vue'
import { SCREEN_KEY } from '@/composables/page'
import { useConversationStore } from '@/stores/conversation'

const ME = 1
/**
 * The first member is user 1, the signed-in user, and takes the given role; the others are
 * ordinary members with role 3.
 */
const members = (n: number, myRole: number) =>
  Array.from({ length: n }, (_, i) => ({ user_id: i + 1, role: i === 0 ? myRole : 3, userInfo: { id: i + 1, displayName: 'M' + (i + 1), avatar: '' } }))
const group = (setting: Record<string, string>, role: number) => ({ id: 30, is_group: 1, displayName: '周末', role, setting, is_notice: 1, is_top: 0, lastContent: 'x', lastSendTime: 1, type: 'text' })

/**
 * The member list is requested during the mount, so its reply must be configured before this is
 * called. Contacts are stored first because the screen takes role and settings from them.
 */
async function open(query: Record<string, string>, contacts: object[]) {
  await storage.warmUp(memoryBackend({ userInfo: { user_id: ME } }))
  setActivePinia(createPinia())
  useConversationStore().initContacts(contacts as never)
  const entry = { uid: 1, path: 'pages/message/detail', query, title: '' }
  const w = mount(ChatInfo, { global: { provide: { [SCREEN_KEY as symbol]: entry } }, attachTo: document.body })
  await flushPromises()
  return w
}
const tiles = (w: Awaited<ReturnType<typeof open>>) => w.findAll('.tv-grid__name').map((n) => n.text())

let fake: ReturnType<typeof createFakeUi>
beforeEach(() => {
  vi.clearAllMocks()
  fake = createFakeUi()
  setUiImpl(fake.impl)
})
afterEach(() => void (document.body.innerHTML = ''))

describe('chat settings', () => {
  // The grid holds 20 tiles in each case, and action tiles take the place of members: 18 + 2 for
  // the owner, 19 + 1 with the invite right, 20 + 0 without it.
  it.each([
    ['the owner', 1, '0', 18, ['添加成员', '移除成员']],
    ['a member who may invite', 3, '1', 19, ['添加成员']],
    ['a member who may not', 3, '0', 20, []],
  ])('shows %s of a group of 20 the right tiles', async (_n, role, invite, shown, extra) => {
    api.groupUserList.mockResolvedValue({ code: 0, data: members(20, role), count: 25 })
    const w = await open({ id: '30', is_group: '1' }, [group({ invite }, role)])
    expect(api.groupUserList).toHaveBeenCalledWith({ group_id: '30', limit: 20 })
    const t = tiles(w)
    expect(t.length).toBe(shown + extra.length)
    expect(t.slice(shown)).toEqual(extra)
    // The total comes from the reply's count, 25, not from the 20 members that were loaded.
    expect(w.text()).toContain('查看全部群成员(25人)')
    expect(w.text().includes('群管理')).toBe(role < 3)
    // The QR code follows the invite setting alone: the owner row has invite '0', so it gets the
    // add tile but no QR code.
    expect(w.text().includes('群二维码')).toBe(invite === '1')
  })

  it('turns do-not-disturb on with is_notice 0 and off with 1', async () => {
    api.groupUserList.mockResolvedValue({ code: 0, data: members(3, 3), count: 3 })
    const w = await open({ id: '30', is_group: '1' }, [group({}, 3)])
    const dnd = w.findAll('[role=switch]')[0]
    await dnd.trigger('click')
    await dnd.trigger('click')
    // The switch and the field run opposite ways. The contact starts with is_notice 1, so the
    // first click turns the switch on and sends 0, and the second sends 1 again.
    expect(api.isNoticeAPI.mock.calls.map((c) => c[0])).toEqual([
      { id: '30', is_group: 1, is_notice: 0 },
      { id: '30', is_group: 1, is_notice: 1 },
    ])
  })

  it('a one-to-one chat shows the contact and the add tile, which starts a group with it', async () => {
    const w = await open({ id: '5', is_group: '0' }, [{ id: 5, user_id: 5, is_group: 0, displayName: '小明', lastContent: 'x', lastSendTime: 1, type: 'text' }])
    expect(tiles(w)).toEqual(['小明', '添加成员'])
    await w.findAll('.tv-grid__tile').at(1)!.trigger('click')
    // The contact's id travels in the address, so the selection screen can start with that person.
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/index/userSelection?type=1&contact_id=5')
    expect(api.groupUserList).not.toHaveBeenCalled()
  })

  // A member leaves by removing their own user id, while the owner dissolves the group, which
  // needs only the group id. The const assertion keeps the method names literal, so api[call]
  // type-checks.
  it.each([
    [3, '退出群聊', 'removeUser', { id: '30', user_id: ME }],
    [1, '解散群聊', 'removeGroup', { id: '30' }],
  ] as const)('role %i: %s, and home only when the service agreed', async (role, label, call, body) => {
    api.groupUserList.mockResolvedValue({ code: 0, data: members(3, role), count: 3 })
    const w = await open({ id: '30', is_group: '1' }, [group({}, role)])
    const leave = w.find('.tv-chatinfo__leave')
    expect(leave.text()).toBe(label)
    // The refusal is queued for one call only. It shows that code 403 keeps the user on the screen
    // before the second click gets code 0.
    api[call].mockResolvedValueOnce({ code: 403, msg: 'no' })
    await leave.trigger('click')
    await flushPromises()
    expect(nav.reLaunch).not.toHaveBeenCalled()
    api[call].mockResolvedValueOnce({ code: 0, msg: '' })
    await leave.trigger('click')
    await flushPromises()
    // Looks at the latest call because the refused attempt was recorded too.
    expect(api[call]).toHaveBeenLastCalledWith(body)
    expect(nav.reLaunch).toHaveBeenCalledWith('/pages/index/index')
    expect(fake.calls.filter((c) => c.kind === 'confirm')[0].args).toMatchObject({ content: `确定要${label}?` })
  })

  it('a system channel shows no member grid', async () => {
    const w = await open({ id: 'system', is_group: '2' }, [{ id: 'system', is_group: 2, displayName: '系统消息', lastContent: 'x', lastSendTime: 1, type: 'text' }])
    // The do-not-disturb row remains, so a missing grid does not simply mean an empty screen.
    expect(w.find('.tv-grid').exists()).toBe(false)
    expect(w.text()).toContain('消息免打扰')
  })
})
