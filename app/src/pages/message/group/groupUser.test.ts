/*
 * Checks the group member screen: who may manage whom, how mutes and last activity are shown, the
 * mute dialog and the search. One fixed list of five members serves the tests, and only the role
 * of the signed-in user, number 9, changes. The open helper configures that reply, mounts the
 * screen and returns a row finder. Menus and dialogs are looked up in the document, so the body is
 * emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { memoryBackend, storage } from '@/platform/storage'
import { createFakeUi, setUiImpl } from '@/platform/ui'

const api = vi.hoisted(() => ({ groupUserList: vi.fn(), setNoSpeak: vi.fn(), setManager: vi.fn(), removeUser: vi.fn(), changeOwner: vi.fn() }))
vi.mock('@/utils/request', () => ({ msgApi: api, LoginApi: {} }))
const nav = vi.hoisted(() => ({ navigateBack: vi.fn(), redirectTo: vi.fn(), navigateTo: vi.fn(), reLaunch: vi.fn(), registerHook: vi.fn(), currentRoute: vi.fn() }))
vi.mock('@/router/navigator', () => nav)

import GroupUser from './groupUser.vue'
import { SCREEN_KEY } from '@/composables/page'

/**
 * Mute ends are epoch seconds, so the millisecond clock is divided. The ten-minute offsets in the
 * list keep one mute running and one expired however long the tests take.
 */
const NOW_S = Math.floor(Date.now() / 1000)
/**
 * User 3 has a mute still running and user 4 one that has ended; the name_py values feed the
 * search test.
 */
const list = (myRole: number) => [
  { user_id: 1, role: 1, userInfo: { id: 1, displayName: '群主甲', name_py: 'qzj' } },
  { user_id: 2, role: 2, userInfo: { id: 2, displayName: '管理乙', name_py: 'glz' } },
  { user_id: 3, role: 3, no_speak_time: NOW_S + 600, last_time: '2025-05-01 08:00:00', userInfo: { id: 3, displayName: '成员丙', name_py: 'cyb' } },
  { user_id: 4, role: 3, no_speak_time: NOW_S - 600, userInfo: { id: 4, displayName: '成员丁', name_py: 'cyd' } },
  { user_id: 9, role: myRole, userInfo: { id: 9, displayName: '我自己', name_py: 'wzj' } },
]

async function open(myRole: number) {
  await storage.warmUp(memoryBackend({ userInfo: { user_id: 9 } }))
  setActivePinia(createPinia())
  api.groupUserList.mockResolvedValue({ code: 0, data: list(myRole), count: 5 })
  const entry = { uid: 1, path: 'pages/message/group/groupUser', query: { group_id: '30' }, title: '' }
  const w = mount(GroupUser, { global: { provide: { [SCREEN_KEY as symbol]: entry } }, attachTo: document.body })
  await flushPromises()
  // Matches by contained text. The assertion hides a missing row from the type checker, so a wrong
  // name fails where the result is used.
  const row = (name: string) => w.findAll('.tv-members__row').find((r) => r.text().includes(name))!
  return { w, row }
}

let fake: ReturnType<typeof createFakeUi>
beforeEach(() => {
  vi.clearAllMocks()
  fake = createFakeUi()
  setUiImpl(fake.impl)
})
afterEach(() => void (document.body.innerHTML = ''))

describe('member management', () => {
  // Owners are never marked, so a signed-in owner has no mark on their own row. An administrator
  // sees it on the other administrator and on themselves, and an ordinary member sees none.
  it.each([
    ['the owner', 1, ['管理乙', '成员丙', '成员丁']],
    ['an administrator', 2, ['管理乙', '成员丙', '成员丁', '我自己']],
    ['a member', 3, []],
  ])('%s gets the "more" mark on these rows, never on the owner', async (_n, role, marked) => {
    const { w } = await open(role)
    const names = w.findAll('.tv-members__row').filter((r) => r.find('.tv-members__more').exists()).map((r) => r.find('.tv-members__name').text())
    expect(names).toEqual(marked.filter((n) => n !== '我自己' || role !== 1))
  })

  it('shows a running mute, not an ended one, and the last activity only to managers', async () => {
    const owner = await open(1)
    // Only the shape is matched, because the end time depends on when the tests run.
    expect(owner.row('成员丙').text()).toMatch(/禁言至：\d\d-\d\d \d\d:\d\d/)
    expect(owner.row('成员丁').text()).not.toContain('禁言至')
    expect(owner.row('成员丙').text()).toContain('最近操作时间：2025-05-01 08:00:00')
    document.body.innerHTML = ''
    const member = await open(3)
    // The data is the same as for the owner and still holds last_time, so it is the viewer's role
    // that hides it.
    expect(member.row('成员丙').text()).not.toContain('最近操作时间')
  })

  it('confirming the mute choice untouched mutes for one custom day', async () => {
    api.setNoSpeak.mockResolvedValue({ code: 0 })
    const { row } = await open(1)
    await row('成员丙').find('.tv-members__more').trigger('click')
    await flushPromises()
    // Retries until the menu has appeared; reading its items straight away could find nothing.
    await vi.waitFor(() => expect(document.body.textContent).toContain('设置禁言'))
    const item = [...document.querySelectorAll('.tv-members__item')].find((b) => b.textContent === '设置禁言') as HTMLElement
    item.click()
    await flushPromises()
    // Takes the last confirm button in the document, since more than one may be present.
    const confirm = [...document.querySelectorAll('.tv-members__confirm')].at(-1) as HTMLElement
    confirm.click()
    await flushPromises()
    // Nothing was changed in the dialog, so these are its defaults: one day, with the timer choice
    // at 0.
    expect(api.setNoSpeak).toHaveBeenCalledWith({ id: '30', user_id: 3, noSpeakDay: 1, noSpeakTimer: 0 })
  })

  it('searches by name or pinyin', async () => {
    const { w } = await open(1)
    await w.find('.tv-members__search input').setValue('cy')
    // The names hold no Latin letters, so both hits come from name_py: 'cy' is in cyb and cyd, but
    // not in qzj, glz or wzj.
    expect(w.findAll('.tv-members__name').map((n) => n.text())).toEqual(['成员丙', '成员丁'])
  })
})
