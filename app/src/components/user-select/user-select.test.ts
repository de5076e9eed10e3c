/*
 * Mounts the user picker in mention mode with a mocked member request and checks the rows, the
 * "所有人" entry and the search. Each case goes through mentionPicker, which sets up the stored user,
 * the store and the answer before mounting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { memoryBackend, storage } from '@/platform/storage'

const api = vi.hoisted(() => ({ groupUserList: vi.fn() }))
vi.mock('@/utils/request', () => ({ msgApi: api, LoginApi: {} }))

import UserSelect from './user-select.vue'

const members = (myRole: number) => [
  { user_id: 1, role: myRole, userInfo: { id: 1, displayName: '我', name_py: 'w' } },
  { user_id: 2, role: 3, userInfo: { id: 2, displayName: '张伟', name_py: 'zw' } },
  { user_id: 3, role: 3, userInfo: { id: 3, displayName: '王芳', name_py: 'wf' } },
]

async function mentionPicker(myRole: number) {
  // The viewer is user 1, the same id as the first member, whose row is therefore expected to be
  // left out.
  await storage.warmUp(memoryBackend({ userInfo: { user_id: 1 } }))
  setActivePinia(createPinia())
  api.groupUserList.mockResolvedValue({ code: 0, data: members(myRole) })
  const w = mount(UserSelect, { props: { type: 4, contact_id: '30' }, attachTo: document.body })
  // Lets the mocked request settle so that the member rows are rendered before a case reads them.
  await flushPromises()
  return w
}
// The picker is attached to the body and not unmounted, so its elements would otherwise stay for
// the next case.
afterEach(() => void (document.body.innerHTML = ''))

describe('mention picker', () => {
  it.each([
    [2, true],
    [3, false],
  ])('a viewer of role %i is offered "所有人": %s; never oneself', async (role, offered) => {
    const w = await mentionPicker(role)
    expect(w.findAll('[role=checkbox]').map((r) => r.text())).toEqual(['张伟', '王芳'])
    const all = w.findAll('button').find((b) => b.text().includes('所有人'))
    expect(!!all).toBe(offered)
    // For role 3 the case ends here, as there is no button to click.
    if (!all) return
    await all.trigger('click')
    expect(w.emitted('setData')).toEqual([[{ realname: '所有人', user_id: 0 }]])
  })

  it('hides "所有人" while searching, and finds members by pinyin', async () => {
    const w = await mentionPicker(1)
    await w.find('input').setValue('wf')
    expect(w.findAll('button').some((b) => b.text().includes('所有人'))).toBe(false)
    expect(w.findAll('[role=checkbox]').map((r) => r.text())).toEqual(['王芳'])
  })
})
