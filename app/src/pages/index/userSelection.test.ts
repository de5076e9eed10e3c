/*
 * Mounts the user selection screen with a faked API, navigator and UI, then drives it by clicking
 * rows and the done button. The query picks the mode: type 1 starts a group, type 2 adds people to
 * an existing one and type 3 forwards a message. Each test goes through `open`, which prepares
 * storage and the conversation store before mounting, and then checks the resulting requests,
 * toasts or navigation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { memoryBackend, storage } from '@/platform/storage'
import { createFakeUi, setUiImpl } from '@/platform/ui'

/**
 * Vitest moves `vi.mock` above the imports, so its factory needs a value that `vi.hoisted` has
 * already created.
 */
const api = vi.hoisted(() => ({ addGroup: vi.fn(), addGroupUser: vi.fn(), forwardMessage: vi.fn(), groupUserList: vi.fn() }))
vi.mock('@/utils/request', () => ({ msgApi: api, LoginApi: {} }))
const nav = vi.hoisted(() => ({ navigateBack: vi.fn(), redirectTo: vi.fn(), navigateTo: vi.fn(), reLaunch: vi.fn(), registerHook: vi.fn(), currentRoute: vi.fn() }))
vi.mock('@/router/navigator', () => nav)

import Selection from './userSelection.vue'
import { SCREEN_KEY } from '@/composables/page'
import { useConversationStore } from '@/stores/conversation'

/**
 * The id doubles as the send time, so a higher id is more recent: G at 40 is listed first, then P6
 * down to P1.
 */
const person = (id: number) => ({ id, displayName: 'P' + id, is_group: 0, lastContent: 'x', lastSendTime: id, type: 'text' })
const contacts = [...[1, 2, 3, 4, 5, 6, 7].map(person), { id: 30, displayName: 'G', is_group: 1, lastContent: 'x', lastSendTime: 40, type: 'text' }]

async function open(query: Record<string, string>) {
  await storage.warmUp(memoryBackend({ userInfo: { user_id: 99 } }))
  setActivePinia(createPinia())
  const store = useConversationStore()
  store.initContacts(contacts as never)
  const entry = { uid: 1, path: 'pages/index/userSelection', query, title: '' }
  const w = mount(Selection, { global: { provide: { [SCREEN_KEY as symbol]: entry } }, attachTo: document.body })
  await flushPromises()
  // Matches the exact row text, so a group must be asked for with its marker, as "G（群聊）".
  const row = (name: string) => w.findAll('[role=checkbox]').find((r) => r.text() === name)!
  const tick = async (...names: string[]) => {
    // Clicks run one after another because the order of ticking is the order of `user_ids` in the
    // request.
    for (const n of names) await row(n).trigger('click')
  }
  const confirm = async () => {
    await w.find('.tv-selection__done').trigger('click')
    await flushPromises()
  }
  return { w, store, row, tick, confirm }
}

let fake: ReturnType<typeof createFakeUi>
beforeEach(() => {
  // Drops recorded calls, so the zero-request checks count only the current test.
  vi.clearAllMocks()
  fake = createFakeUi()
  setUiImpl(fake.impl)
})
afterEach(() => void (document.body.innerHTML = ''))

describe('user selection', () => {
  it.each([
    ['no choice', { type: '1' }, [], '请选择至少一名人员'],
    ['six forward targets', { type: '3', contact_id: '7', msg_id: 'm1' }, ['P1', 'P2', 'P3', 'P4', 'P5', 'P6'], '单次转发不能超过5人'],
  ])('refuses %s before any request', async (_n, query, names, toast) => {
    const s = await open(query)
    await s.tick(...names)
    await s.confirm()
    expect(fake.toasts().map((t) => t.title)).toEqual([toast])
    expect([api.addGroup, api.forwardMessage].map((f) => f.mock.calls.length)).toEqual([0, 0])
  })

  it('forwards to exactly five, never offering the source, groups marked', async () => {
    api.forwardMessage.mockResolvedValue({ code: 0 })
    const s = await open({ type: '3', contact_id: '7', msg_id: 'm1' })
    // P7 is absent because contact 7 is the conversation the message comes from.
    expect(s.w.findAll('[role=checkbox]').map((r) => r.text())).toEqual(['G（群聊）', 'P6', 'P5', 'P4', 'P3', 'P2', 'P1'])
    await s.tick('P1', 'P2', 'G（群聊）', 'P3', 'P4')
    await s.confirm()
    expect(api.forwardMessage).toHaveBeenCalledWith({ user_ids: [1, 2, 30, 3, 4], msg_id: 'm1' })
    expect(nav.navigateBack).toHaveBeenCalled()
  })

  it('starts a group with the contact of a one-to-one chat chosen, and opens it', async () => {
    api.addGroup.mockResolvedValue({ code: 0, data: { id: 50, displayName: 'New', is_group: 1 } })
    const s = await open({ type: '1', contact_id: '2' })
    expect(s.row('P2').attributes('aria-checked')).toBe('true')
    await s.tick('P5')
    // P2 starts ticked through `contact_id`; clicking its chip takes it out again, which leaves
    // only 5 in the request.
    await s.w.find('.tv-picker__chip').trigger('click')
    await s.confirm()
    expect(api.addGroup).toHaveBeenCalledWith({ user_ids: [5] })
    expect(s.store.getContact(50)).toMatchObject({ displayName: 'New' })
    expect(nav.redirectTo).toHaveBeenCalledWith('/pages/message/chat?id=50')
  })

  it('lists the current members of a group but does not let them be ticked', async () => {
    api.groupUserList.mockResolvedValue({ code: 0, data: [{ user_id: 2 }, { user_id: 99 }] })
    api.addGroupUser.mockResolvedValue({ code: 0 })
    const s = await open({ type: '2', contact_id: '30' })
    // P2 is already a member, so its click has no effect and only 3 is sent.
    await s.tick('P2', 'P3')
    expect(s.row('P2').attributes('aria-disabled')).toBe('true')
    await s.confirm()
    expect(api.addGroupUser).toHaveBeenCalledWith({ user_ids: [3], id: '30' })
  })
})
