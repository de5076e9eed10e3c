/*
 * Runs the session store against in-memory storage and fake HTTP and UI layers, comparing the
 * store's state with what ends up in storage. The setup hook swaps in the fakes and resets the
 * navigator and bus before each test. A test then seeds storage through fresh, calls an action and
 * inspects both sides. The shared http and backend variables let it script replies and read the
 * raw stored text.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useSessionStore } from './session'
import { memoryBackend, storage } from '@/platform/storage'
import { createFakeHttp, setHttpImpl } from '@/platform/http'
import { createFakeUi, setUiImpl } from '@/platform/ui'
import { bus } from '@/common/bus'
import { currentRoute, initNavigator, navigateTo, resetNavigator, stack } from '@/router/navigator'

let http: ReturnType<typeof createFakeHttp>
let backend: ReturnType<typeof memoryBackend>

/**
 * Storage must be warmed up before the store is created, because the store's initial state is read
 * from storage at that moment. The new Pinia drops any earlier store instance, so a second call
 * within one test reads the new records.
 */
async function fresh(initial: Record<string, unknown> = {}) {
  backend = memoryBackend(initial)
  await storage.warmUp(backend)
  setActivePinia(createPinia())
  return useSessionStore()
}

beforeEach(() => {
  http = createFakeHttp()
  setHttpImpl(http.impl)
  setUiImpl(createFakeUi().impl)
  resetNavigator()
  initNavigator({ bindHistory: false })
  bus.clear()
})

describe('SessionStore', () => {
  it('starts from the stored records, or empty ones', async () => {
    let s = await fresh({ userInfo: { user_id: 3 }, globalConfig: { demon_mode: 1 }, appSetting: { voiceStatus: false } })
    expect(s.$id).toBe('login')
    expect(s.userInfo).toEqual({ user_id: 3 })
    expect(s.globalConfig).toEqual({ demon_mode: 1 })
    expect(s.appSetting).toEqual({ voiceStatus: false })
    expect(s.multiport).toBe(false)
    // The string fails the object check and [1] fails the array check, while appSetting is absent;
    // all three fall back to an empty record.
    s = await fresh({ userInfo: 'damaged', globalConfig: [1] })
    expect(s.userInfo).toEqual({})
    expect(s.globalConfig).toEqual({})
    expect(s.appSetting).toEqual({})
  })

  it('login stores the user and raises socketStatus true', async () => {
    const s = await fresh()
    const seen: boolean[] = []
    bus.on('socketStatus', (v) => seen.push(v))
    s.login({ user_id: 7, realname: 'A' })
    expect(storage.get('userInfo')).toEqual({ user_id: 7, realname: 'A' })
    // The backend holds JSON text, so this shows the write got past the storage wrapper by the
    // time login returned.
    expect(JSON.parse(backend.data.get('userInfo')!)).toEqual({ user_id: 7, realname: 'A' })
    expect(s.userInfo.user_id).toBe(7)
    expect(seen).toEqual([true])
  })

  it('logout forgets user, token and the conversation list, keeps the client id, and restarts at sign-in', async () => {
    const s = await fresh({
      userInfo: { user_id: 7 },
      authToken: 't',
      client_id: 'c',
      allContacts: [{ id: 1 }],
      mainContacts: { 1: {} },
      contacts_5: '{"2":{"s":0,"c":{"id":2}}}',
      teamList: [{ id: 3 }],
    })
    // Opens another page first, so the final stack check proves that logout replaces the whole
    // stack.
    navigateTo('/pages/mine/setting')
    s.logout()
    // logout does not wait for the conversation store, which it loads by dynamic import. Without
    // this pause the list checks below could run before the clearing.
    await vi.dynamicImportSettled()
    expect(storage.get('userInfo')).toBe('')
    expect(storage.get('authToken')).toBe('')
    expect(storage.get('client_id')).toBe('c')
    // the next person to sign in on this phone must not see this one's conversations
    expect(storage.has('allContacts')).toBe(false)
    expect(storage.has('mainContacts')).toBe(false)
    expect(storage.keysWithPrefix('contacts_')).toEqual([])
    // The team list is overwritten with an empty array.
    expect(storage.get('teamList')).toEqual([])
    expect(s.userInfo).toEqual({})
    expect(stack.map((e) => e.path)).toEqual(['pages/login/index'])
  })

  it('getGlobalConfig keeps and stores the reply data whatever the code', async () => {
    const s = await fresh({ globalConfig: { old: 1 } })
    http.reply('/common/pub/getSystemInfo', { code: 5, msg: '', data: { compass: { status: 1 } } })
    await s.getGlobalConfig({ user_id: 9 })
    expect(http.calls[0].body).toEqual({ user_id: 9 })
    // The reply replaces the old configuration without merging: the key old is gone.
    expect(s.globalConfig).toEqual({ compass: { status: 1 } })
    expect(storage.get('globalConfig')).toEqual({ compass: { status: 1 } })
  })

  it.each([
    ['a reply without data', { statusCode: 200, data: { code: 0, msg: '' } }],
    ['a failure', new Error('offline')],
    ['HTTP 502', { statusCode: 502, data: '' }],
  ])('getGlobalConfig after %s keeps the configuration it had', async (_, answer) => {
    const s = await fresh({ globalConfig: { old: 1 } })
    http.reply('/common/pub/getSystemInfo', answer)
    // A rejection would fail the test, so even the offline case has to resolve.
    await s.getGlobalConfig()
    expect(http.calls[0].body).toEqual({})
    expect(s.globalConfig).toEqual({ old: 1 })
    expect(storage.get('globalConfig')).toEqual({ old: 1 })
  })

  it('setAppSetting stores and holds the record', async () => {
    const s = await fresh()
    s.setAppSetting({ voiceStatus: true, vibrateStatus: true, circleAvatar: false, childMode: false })
    expect(storage.get('appSetting')).toEqual({ voiceStatus: true, vibrateStatus: true, circleAvatar: false, childMode: false })
    expect(s.appSetting.vibrateStatus).toBe(true)
    // Saving preferences leaves the user on the start page.
    expect(currentRoute()?.path).toBe('pages/index/index')
  })
})
