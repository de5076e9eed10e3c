/*
 * Mounts the contacts tab on prepared storage and checks the invitations entry, the letter
 * headings, the friend count and the route a tap opens. Each case supplies its own run mode and
 * contact list through mountWith, while the navigator is reset before every case.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { memoryBackend, storage } from '@/platform/storage'
import { currentRoute, initNavigator, resetNavigator } from '@/router/navigator'
import { i18n } from '@/locale'
import Contacts from './index.vue'

const person = (id: number, index: string, name: string) => ({ id, is_group: 0, index, displayName: name, lastContent: '', is_notice: 1 })

async function mountWith(runMode: number, allContacts: unknown[]) {
  // Storage is filled before the new Pinia and the component exist, so both start from this case's
  // data and no store state carries over from an earlier one.
  await storage.warmUp(memoryBackend({ globalConfig: { sysInfo: { runMode } }, allContacts }))
  setActivePinia(createPinia())
  return mount(Contacts, { props: { embedded: true }, global: { plugins: [i18n] }, attachTo: document.body })
}

beforeEach(() => {
  resetNavigator()
  initNavigator({ bindHistory: false })
})

describe('contacts tab', () => {
  it.each([
    [2, true],
    [1, false],
  ])('run mode %i shows the new invitations entry: %s', async (mode, shown) => {
    const w = await mountWith(mode, [])
    expect(w.text().includes('新邀请')).toBe(shown)
    expect(w.text()).toContain('群聊')
  })

  it('lists contacts by letter with the friend count, and opens a contact', async () => {
    // Stored as Z then L, the headings must come out as L, Z. The system entry is shown but not
    // counted: three entries, two friends.
    const w = await mountWith(2, [person(1, 'Z', '张三'), person(2, 'L', '李四'), { id: 'system', is_group: 2, displayName: '系统消息' }])
    expect(w.findAll('h3').map((h) => h.text())).toEqual(['L', 'Z'])
    expect(w.text()).toContain('2 个朋友')
    expect(w.text()).toContain('系统消息')
    const row = w.findAll('button').find((b) => b.text() === '李四')!
    await row.trigger('click')
    // The numeric id 2 arrives in the query as the string '2'.
    expect(currentRoute()).toEqual({ path: 'pages/contacts/detail', query: { id: '2' } })
  })

  it('shows the empty state and no count without contacts', async () => {
    const w = await mountWith(2, [])
    expect(w.text()).toContain('暂无联系人')
    expect(w.text()).not.toContain('个朋友')
  })
})
